// The page's media layer: players live in the host (one media worker each) and are driven over
// the bridge; a `page` player's frames come on a WebSocket of their own.
import {
  frameMessageHeaderBytes,
  type MediaCommandArgs,
  type MediaCommandName,
  type MediaCommandResult,
  mediaFramesPath,
  mediaTopic,
} from '../bridge/bridge_contract.ts';
import type { BridgeConnection } from '../bridge/protocol.ts';
import type {
  MediaFrameSource,
  MediaPlayer,
  MediaPlayerState,
  MediaPlayers,
  MediaVideoFrame,
  MediaVideoOutput,
  VideoOutputMode,
} from '../media_player.ts';
import { ForwardedMediaPlayer } from './forwarded_media_player.ts';

/** Where a player's frames are fetched: the page's origin (its session cookie opens the socket). */
export interface MediaFramesEndpoint {
  /** e.g. "http://127.0.0.1:8123" */
  origin: string;
}

/** The part of a WebSocket the frame source uses; the browser's and the `ws` package's fit. */
export interface FrameSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: { bivariant(event: unknown): void }['bivariant'] | null;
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
    const created = (await this.bridge.call('media', 'create', [mode])).value;
    const frames =
      created.framesKey === null
        ? null
        : new SocketFrameSource(framesUrl(this.endpoint, created.id), created.framesKey, this.openSocket);
    return new BridgeMediaPlayer(this.bridge, created.id, created.videoOutput, created.state, frames);
  }
}

export function framesUrl(endpoint: MediaFramesEndpoint, id: number): string {
  const origin = endpoint.origin.replace(/^http/, 'ws');
  return `${origin}${mediaFramesPath}${id}`;
}

class BridgeMediaPlayer extends ForwardedMediaPlayer {
  private readonly unsubscribe: () => void;
  private disposed: Promise<void> | null = null;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly id: number,
    readonly videoOutput: MediaVideoOutput,
    state: MediaPlayerState,
    readonly frames: MediaFrameSource | null,
  ) {
    super(state);
    this.unsubscribe = bridge.subscribe(mediaTopic(id), (event) => this.dispatch(event));
  }

  protected async forward<C extends MediaCommandName>(
    command: C,
    args: MediaCommandArgs<C>,
  ): Promise<MediaCommandResult<C>> {
    const name: MediaCommandName = command;
    const commandArgs: MediaCommandArgs<MediaCommandName> = args;
    const { value } = await this.bridge.call('media', name, [this.id, ...commandArgs]);
    // The host answers `command` with that command's result: the registration has the same type.
    return value as MediaCommandResult<C>;
  }

  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      this.unsubscribe();
      this.forgetListeners();
      try {
        await this.forward('dispose', []);
      } catch {
        // the host ends the player with the connection anyway
      }
    })();
    return this.disposed;
  }
}

/**
 * One WebSocket per connected consumer: it first presents the player's key, then each frame is
 * acknowledged with "drawn" once done.
 */
class SocketFrameSource implements MediaFrameSource {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly openSocket: FrameSocketFactory,
  ) {}

  connect(draw: (frame: MediaVideoFrame, done: () => void) => void): () => void {
    const socket = this.openSocket(this.url);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => socket.send(this.key);
    const ack = () => {
      if (socket.readyState === socketOpen) socket.send('drawn');
    };
    socket.onmessage = (message) => {
      if (!(message.data instanceof ArrayBuffer) || message.data.byteLength < frameMessageHeaderBytes) return;
      const head = new DataView(message.data, 0, frameMessageHeaderBytes);
      const frame: MediaVideoFrame = {
        width: head.getUint32(0, true),
        height: head.getUint32(4, true),
        data: new Uint8Array(message.data, frameMessageHeaderBytes),
      };
      let finished = false;
      draw(frame, () => {
        if (finished) return;
        finished = true;
        ack();
      });
    };
    return () => {
      socket.onopen = null;
      socket.onmessage = null;
      socket.close(1000);
    };
  }
}
