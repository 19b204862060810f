// The "media" bridge port: player commands as requests, state and events as notifications on
// "media.<id>", and each `page` player's frames on a WebSocket of its own at
// "/media/frames/<id>" (the player's key first, then binary frames out and one "drawn" text
// message back per painted frame).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  frameMessageHeaderBytes,
  type Method,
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
  /** Handed to the page that created the player only: its frame socket presents it. */
  framesKey: Buffer;
  frameSocket: WebSocket | null;
}

/** How long a frame socket may take to present its key. */
const framesKeyTimeoutMs = 10_000;
/** Room for the host's four players, each with a socket that may be replaced by a newer one. */
const maxFrameSocketsPerSession = 8;

export interface MediaBridge {
  /** Disposes every player (host shutdown). */
  close(): Promise<void>;
}

export function registerMediaPort(
  bridge: BridgeServer,
  server: Pick<HostServer, 'addUpgradeRoute'>,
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
    entry.frameSocket?.close(1000, 'player disposed');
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
        entries.set(id, { player, connectionId: ctx.connectionId, stopEvents, framesKey, frameSocket: null });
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
    dispose: {
      args: [playerId],
      async handle(ctx, [id]) {
        if (entries.has(id)) entryFor(ctx, id);
        await release(id);
      },
    },
  });

  // Ids are easy to guess: a socket gets frames only once it presents the player's key, so a
  // stranger's socket is closed and the owner's goes on.
  server.addUpgradeRoute(
    mediaFramesPath,
    (socket, _request, url) => {
      const id = Number(url.pathname.slice(mediaFramesPath.length));
      const entry = entries.get(id);
      if (!entry?.player.frames) {
        socket.close(1008, 'no such player');
        return;
      }
      socket.on('error', () => socket.terminate());
      const timer = setTimeout(() => socket.close(1008, 'no key'), framesKeyTimeoutMs);
      socket.once('message', (data, isBinary) => {
        clearTimeout(timer);
        if (isBinary || !sameKey(data, entry.framesKey) || entries.get(id) !== entry) {
          socket.close(1008, 'not this player');
          return;
        }
        sendFrames(entry, socket);
      });
      socket.once('close', () => clearTimeout(timer));
    },
    { maxPerSession: maxFrameSocketsPerSession },
  );

  return {
    async close() {
      await Promise.all([...entries.keys()].map((id) => release(id)));
    },
  };
}

/** Sends the player's frames on `socket`, the one socket of its page from now on. */
function sendFrames(entry: Entry, socket: WebSocket): void {
  const frames = entry.player.frames;
  if (!frames) return;
  entry.frameSocket?.close(1000, 'replaced');
  entry.frameSocket = socket;
  const waiting: Array<() => void> = [];
  const disconnect = frames.connect((frame, done) => {
    if (socket.readyState !== socket.OPEN) return;
    const header = Buffer.alloc(frameMessageHeaderBytes);
    header.writeUInt32LE(frame.width, 0);
    header.writeUInt32LE(frame.height, 4);
    waiting.push(done);
    // One message in two fragments: the picture is not copied again.
    socket.send(header, { binary: true, fin: false });
    socket.send(frame.data, { binary: true, fin: true });
  });
  socket.on('message', (_data, isBinary) => {
    if (!isBinary) waiting.shift()?.();
  });
  socket.on('close', () => {
    disconnect();
    if (entry.frameSocket === socket) entry.frameSocket = null;
  });
}

function sameKey(data: RawData, key: Buffer): boolean {
  const given = Buffer.from(rawText(data), 'utf8');
  const expected = Buffer.from(key.toString('base64url'), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}
