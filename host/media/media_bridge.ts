// The "media" bridge port: player commands as requests, state and events as notifications on
// "media.<id>", and each `page` player's frames as the answer of a GET of its own at
// "/media/frames/<id>?stream=N" that presents the player's key (one "framesDrawn" call back
// per painted frame).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  frameMessageHeaderBytes,
  type Method,
  mediaFramesKeyHeader,
  mediaFramesPath,
  mediaTopic,
} from '../../src/platform/bridge/bridge_contract.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import type { MediaPlayer, MediaPlayers } from '../../src/platform/media_player.ts';
import { maxMediaExtraLength, videoOutputModes } from '../../src/platform/media_player.ts';
import { type ArgChecks, arg } from '../bridge/args.ts';
import type { BridgeContext, BridgeMethod, BridgeServer } from '../bridge/bridge_server.ts';
import type { HostServer } from '../server/host_server.ts';
import {
  mediaPropertyProblem,
  mediaUrlProblem,
  readableMediaProperties,
  settableMediaProperties,
} from './media_policy.ts';

interface Entry {
  player: MediaPlayer;
  connectionId: number;
  stopEvents: () => void;
  /** Handed to the page that created the player only: its frame stream presents it. */
  framesKey: Buffer;
  frameStream: FrameStream | null;
}

/** The one frame stream of a player: frames out on `response`, each drawn one told by number. */
interface FrameStream {
  number: number;
  response: ServerResponse;
  /** The `done` of each frame sent and not yet drawn, oldest first. */
  waiting: (() => void)[];
}

/** Room for the host's four players, each with a stream that may be replaced by a newer one. */
const maxFrameStreamsPerSession = 8;

export interface MediaBridge {
  /** Disposes every player (host shutdown). */
  close(): Promise<void>;
}

export function registerMediaPort(
  bridge: BridgeServer,
  server: Pick<HostServer, 'addStreamRoute'>,
  players: MediaPlayers,
): MediaBridge {
  const entries = new Map<number, Entry>();
  let nextId = 1;

  const entryFor = (ctx: BridgeContext, id: number): Entry => {
    const entry = entries.get(id);
    // Another page's player is as unknown as a player that never existed.
    if (!entry || entry.connectionId !== ctx.connectionId) {
      throw new PlatformError('media.failed', `no player ${String(id)}`);
    }
    return entry;
  };

  const release = async (id: number): Promise<void> => {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    entry.stopEvents();
    entry.frameStream?.response.end();
    await entry.player.dispose();
  };

  const playerId = arg.integer(1, Number.MAX_SAFE_INTEGER);
  const mediaUrl = arg.stringWhere('an http:// or https:// address', (url) => mediaUrlProblem(url) === null);
  const mediaExtra = arg.stringOfLength(0, maxMediaExtraLength);
  /** A player command: the player's id, checked as this page's, then the command's own arguments. */
  const command = <Args extends unknown[], Result>(
    checks: ArgChecks<Args>,
    run: (player: MediaPlayer, args: Args) => Promise<Result>,
  ): BridgeMethod<Method<[playerId: number, ...Args], Result>> => ({
    args: [playerId, ...checks],
    handle: (ctx, [id, ...rest]) => run(entryFor(ctx, id).player, rest),
  });

  bridge.registerPort('media', {
    create: {
      args: [arg.oneOf(videoOutputModes)],
      async handle(ctx, [mode]) {
        // The number of players is capped for the whole host by the media layer.
        const player = await players.create(mode);
        if (ctx.closed) {
          await player.dispose();
          throw new PlatformError('bridge.closed', 'the page went away');
        }
        const id = nextId++;
        const topic = mediaTopic(id);
        const stopEvents = player.listen((event) => ctx.notify(topic, event));
        const framesKey = randomBytes(32);
        entries.set(id, { player, connectionId: ctx.connectionId, stopEvents, framesKey, frameStream: null });
        ctx.onClose(() => void release(id));
        return {
          id,
          videoOutput: player.videoOutput,
          state: player.state,
          framesKey: player.frames === null ? null : framesKey.toString('base64url'),
        };
      },
    },
    open: command([mediaUrl, arg.shape({ id: mediaExtra, title: mediaExtra })], (p, [url, extras]) =>
      p.open(url, extras),
    ),
    play: command([], (p) => p.play()),
    pause: command([], (p) => p.pause()),
    playOrPause: command([], (p) => p.playOrPause()),
    seek: command([arg.number], (p, [seconds]) => p.seek(seconds)),
    stop: command([], (p) => p.stop()),
    setVolume: command([arg.number], (p, [volume]) => p.setVolume(volume)),
    setProperty: command([arg.oneOf(settableMediaProperties), arg.string], (p, [name, value]) => {
      const refused = mediaPropertyProblem(name, value);
      if (refused !== null) throw new PlatformError('bridge.badRequest', `media.setProperty: ${refused}`);
      return p.setProperty(name, value);
    }),
    getProperty: command([arg.oneOf(readableMediaProperties)], (p, [name]) => p.getProperty(name)),
    state: command([], async (p) => p.state),
    framesDrawn: {
      args: [playerId, arg.integer(1, Number.MAX_SAFE_INTEGER)],
      async handle(ctx, [id, stream]) {
        const entry = entryFor(ctx, id);
        // A late word about a stream that was replaced meanwhile lets nothing more out.
        if (entry.frameStream?.number === stream) entry.frameStream.waiting.shift()?.();
      },
    },
    dispose: {
      args: [playerId],
      async handle(ctx, [id]) {
        if (entries.has(id)) entryFor(ctx, id);
        await release(id);
      },
    },
  });

  // Ids are easy to guess: a stream gets frames only when it presents the player's key.
  server.addStreamRoute(
    mediaFramesPath,
    (request, response, url) => {
      const id = Number(url.pathname.slice(mediaFramesPath.length));
      const stream = Number(url.searchParams.get('stream'));
      const entry = entries.get(id);
      if (!entry?.player.frames) return refuse(response, 404, 'no such player');
      if (!sameKey(request.headers[mediaFramesKeyHeader], entry.framesKey)) {
        return refuse(response, 403, 'not this player');
      }
      if (!Number.isSafeInteger(stream) || stream < 1) return refuse(response, 400, 'no stream number');
      sendFrames(entry, response, stream);
    },
    { maxPerSession: maxFrameStreamsPerSession },
  );

  return {
    async close() {
      await Promise.all([...entries.keys()].map((id) => release(id)));
    },
  };
}

/** Sends the player's frames on `response`, the one stream of its page from now on. */
function sendFrames(entry: Entry, response: ServerResponse, number: number): void {
  const frames = entry.player.frames;
  if (!frames) return;
  entry.frameStream?.response.end();
  const stream: FrameStream = { number, response, waiting: [] };
  entry.frameStream = stream;
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  // The page sees the stream open at once, before the first picture.
  response.flushHeaders();
  const disconnect = frames.connect((frame, done) => {
    if (response.writableEnded || response.destroyed) return;
    const header = Buffer.alloc(frameMessageHeaderBytes);
    header.writeUInt32LE(frame.width, 0);
    header.writeUInt32LE(frame.height, 4);
    // The picture's buffer is filled again once the page has drawn it and the socket has
    // taken it, whichever comes last: a page that says it drew early cannot tear a frame.
    let parts = 2;
    const part = () => {
      if (--parts === 0) done();
    };
    stream.waiting.push(part);
    // Two chunks of one write: the picture is not copied again.
    response.cork();
    response.write(header);
    response.write(frame.data, (error) => {
      if (!error) part();
    });
    response.uncork();
  });
  response.once('close', () => {
    disconnect();
    if (entry.frameStream === stream) entry.frameStream = null;
  });
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

function sameKey(given: string | string[] | undefined, key: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const presented = Buffer.from(given, 'utf8');
  const expected = Buffer.from(key.toString('base64url'), 'utf8');
  return presented.length === expected.length && timingSafeEqual(presented, expected);
}
