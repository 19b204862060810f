// The "media" bridge port: player commands as requests, state and events as notifications on
// "media.<id>", and each `page` player's frames on a WebSocket of its own at
// "/media/frames/<id>" (binary frames out, one "drawn" text message back per painted frame).
import type { WebSocket } from 'ws';
import { PlatformError } from '../../src/platform/errors.ts';
import type { MediaPlayer, MediaPlayers } from '../../src/platform/media_player.ts';
import { videoOutputModes } from '../../src/platform/media_player.ts';
import { arg } from '../bridge/args.ts';
import type { BridgeContext, BridgeMethod, BridgeServer } from '../bridge/bridge_server.ts';
import type { HostServer } from '../server/host_server.ts';
import {
  mediaPropertyProblem,
  mediaUrlProblem,
  readableMediaProperties,
  settableMediaProperties,
} from './media_policy.ts';

export const mediaFramesPath = '/media/frames/';

/** Header of a frame message: width and height, uint32 little-endian; I420 bytes follow. */
export const frameMessageHeaderBytes = 8;

interface Entry {
  player: MediaPlayer;
  connectionId: number;
  stopEvents: () => void;
  frameSocket: WebSocket | null;
}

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

  const entryFor = (ctx: BridgeContext, id: unknown): Entry => {
    const entry = entries.get(id as number);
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
  const command = (
    extra: BridgeMethod['args'],
    run: (player: MediaPlayer, args: unknown[]) => Promise<unknown>,
  ): BridgeMethod => ({
    args: [playerId, ...extra],
    handle: async (ctx, [id, ...rest]) => (await run(entryFor(ctx, id).player, rest)) ?? null,
  });

  bridge.registerPort('media', {
    create: {
      args: [arg.oneOf(videoOutputModes)],
      async handle(ctx, [mode]) {
        // The number of players is capped for the whole host by the media layer.
        const player = await players.create(mode as (typeof videoOutputModes)[number]);
        if (ctx.closed) {
          await player.dispose();
          throw new PlatformError('bridge.closed', 'the page went away');
        }
        const id = nextId++;
        const topic = `media.${id}`;
        const stopEvents = player.listen((event) => ctx.notify(topic, event));
        entries.set(id, { player, connectionId: ctx.connectionId, stopEvents, frameSocket: null });
        ctx.onClose(() => void release(id));
        return { id, videoOutput: player.videoOutput, state: player.state };
      },
    },
    open: command([mediaUrl, arg.shape({ id: arg.string, title: arg.string })], (p, [url, extras]) =>
      p.open(url as string, extras as { id: string; title: string }),
    ),
    play: command([], (p) => p.play()),
    pause: command([], (p) => p.pause()),
    playOrPause: command([], (p) => p.playOrPause()),
    seek: command([arg.number], (p, [seconds]) => p.seek(seconds as number)),
    stop: command([], (p) => p.stop()),
    setVolume: command([arg.number], (p, [volume]) => p.setVolume(volume as number)),
    setProperty: command([arg.oneOf(settableMediaProperties), arg.string], (p, [name, value]) => {
      const refused = mediaPropertyProblem(name as string, value as string);
      if (refused !== null) throw new PlatformError('bridge.badRequest', `media.setProperty: ${refused}`);
      return p.setProperty(name as string, value as string);
    }),
    getProperty: command([arg.oneOf(readableMediaProperties)], (p, [name]) => p.getProperty(name as string)),
    state: command([], async (p) => p.state),
    dispose: {
      args: [playerId],
      async handle(ctx, [id]) {
        if (entries.has(id as number)) entryFor(ctx, id);
        await release(id as number);
        return null;
      },
    },
  });

  server.addUpgradeRoute(mediaFramesPath, (socket, _request, url) => {
    const id = Number(url.pathname.slice(mediaFramesPath.length));
    const entry = entries.get(id);
    const frames = entry?.player.frames;
    if (!entry || !frames) {
      socket.close(1008, 'no such player');
      return;
    }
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
    const end = () => {
      disconnect();
      if (entry.frameSocket === socket) entry.frameSocket = null;
    };
    socket.on('close', end);
    socket.on('error', () => socket.terminate());
  });

  return {
    async close() {
      await Promise.all([...entries.keys()].map((id) => release(id)));
    },
  };
}
