// The page's media layer: players live in the host (one media worker each) and are driven over
// the bridge; a `page` player's frames come on a WebSocket of their own.

import type { BridgeConnection } from '../bridge/protocol.ts';
import type {
  MediaFrameSource,
  MediaOpenExtras,
  MediaPlayer,
  MediaPlayerEvent,
  MediaPlayerState,
  MediaPlayers,
  MediaVideoFrame,
  MediaVideoOutput,
  VideoOutputMode,
} from '../media_player.ts';
import { applyMediaPlayerEvent } from './media_state.ts';

/** Where a player's frames are fetched: the page's origin (its session cookie opens them). */
export interface MediaFramesEndpoint {
  /** e.g. "http://127.0.0.1:8123" */
  origin: string;
}

/** The part of a WebSocket the frame source uses; the browser's and the `ws` package's fit. */
export interface FrameSocket {
  binaryType: string;
  readonly readyState: number;
  onmessage: { bivariant(event: { data: unknown }): void }['bivariant'] | null;
  send(data: string): void;
  close(code?: number): void;
}

export type FrameSocketFactory = (url: string) => FrameSocket;

const socketOpen = 1;

export class BridgeMediaPlayers implements MediaPlayers {
  constructor(
    private readonly bridge: BridgeConnection,
    private readonly endpoint: MediaFramesEndpoint,
    private readonly openSocket: FrameSocketFactory = (url) => new WebSocket(url),
  ) {}

  async create(mode: VideoOutputMode): Promise<MediaPlayer> {
    const { value } = await this.bridge.call('media', 'create', [mode]);
    const created = value as { id: number; videoOutput: MediaVideoOutput; state: MediaPlayerState };
    const frames =
      created.videoOutput === 'page'
        ? new SocketFrameSource(framesUrl(this.endpoint, created.id), this.openSocket)
        : null;
    return new BridgeMediaPlayer(this.bridge, created.id, created.videoOutput, created.state, frames);
  }
}

export function framesUrl(endpoint: MediaFramesEndpoint, id: number): string {
  const origin = endpoint.origin.replace(/^http/, 'ws');
  return `${origin}/media/frames/${id}`;
}

class BridgeMediaPlayer implements MediaPlayer {
  private current: MediaPlayerState;
  private readonly listeners = new Set<(event: MediaPlayerEvent) => void>();
  private readonly unsubscribe: () => void;
  private disposed: Promise<void> | null = null;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly id: number,
    readonly videoOutput: MediaVideoOutput,
    state: MediaPlayerState,
    readonly frames: MediaFrameSource | null,
  ) {
    this.current = state;
    this.unsubscribe = bridge.subscribe(`media.${id}`, (payload) => {
      const event = payload as MediaPlayerEvent;
      this.current = applyMediaPlayerEvent(this.current, event);
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch {
          // one listener's fault must not starve the others
        }
      }
    });
  }

  get state(): MediaPlayerState {
    return this.current;
  }

  listen(listener: (event: MediaPlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async call(method: string, args: unknown[] = []): Promise<unknown> {
    const { value } = await this.bridge.call('media', method, [this.id, ...args]);
    return value;
  }

  async open(url: string, extras: MediaOpenExtras): Promise<void> {
    await this.call('open', [url, { id: extras.id, title: extras.title }]);
  }

  async play(): Promise<void> {
    await this.call('play');
  }

  async pause(): Promise<void> {
    await this.call('pause');
  }

  async playOrPause(): Promise<void> {
    await this.call('playOrPause');
  }

  async seek(positionSeconds: number): Promise<void> {
    await this.call('seek', [positionSeconds]);
  }

  async stop(): Promise<void> {
    await this.call('stop');
  }

  async setVolume(volume: number): Promise<void> {
    await this.call('setVolume', [volume]);
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this.call('setProperty', [name, value]);
  }

  async getProperty(name: string): Promise<string | null> {
    const value = await this.call('getProperty', [name]);
    return typeof value === 'string' ? value : null;
  }

  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      this.unsubscribe();
      this.listeners.clear();
      try {
        await this.call('dispose');
      } catch {
        // the host ends the player with the connection anyway
      }
    })();
    return this.disposed;
  }
}

/** One WebSocket per connected consumer; each frame is acknowledged with "drawn" once done. */
class SocketFrameSource implements MediaFrameSource {
  constructor(
    private readonly url: string,
    private readonly openSocket: FrameSocketFactory,
  ) {}

  connect(draw: (frame: MediaVideoFrame, done: () => void) => void): () => void {
    const socket = this.openSocket(this.url);
    socket.binaryType = 'arraybuffer';
    const ack = () => {
      if (socket.readyState === socketOpen) socket.send('drawn');
    };
    socket.onmessage = (message) => {
      if (!(message.data instanceof ArrayBuffer) || message.data.byteLength < 8) return;
      const head = new DataView(message.data, 0, 8);
      const frame: MediaVideoFrame = {
        width: head.getUint32(0, true),
        height: head.getUint32(4, true),
        data: new Uint8Array(message.data, 8),
      };
      let finished = false;
      draw(frame, () => {
        if (finished) return;
        finished = true;
        ack();
      });
    };
    return () => {
      socket.onmessage = null;
      socket.close(1000);
    };
  }
}
