// The page's media layer: players live in the host (one media worker each) and are driven over
// the bridge; a `page` player's frames come as a stream of their own.
import {
  framesInFlight,
  type MediaCommandArgs,
  type MediaCommandName,
  type MediaCommandResult,
  mediaFramesKeyHeader,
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
import { readFrameStream } from './frame_stream.ts';

/** Where a player's frames are fetched: the page's origin (its session cookie lets the stream in). */
export interface MediaFramesEndpoint {
  /** e.g. "http://127.0.0.1:8123" */
  origin: string;
}

/** The page's `fetch` (Node's, with a name lookup of its own, in tests). */
export type FrameFetch = (url: string, init: RequestInit) => Promise<Response>;

export class BridgeMediaPlayers implements MediaPlayers {
  constructor(
    private readonly bridge: BridgeConnection,
    private readonly endpoint: MediaFramesEndpoint,
    private readonly fetchFrames: FrameFetch = (url, init) => fetch(url, init),
  ) {}

  async create(mode: VideoOutputMode): Promise<MediaPlayer> {
    const created = (await this.bridge.call('media', 'create', [mode])).value;
    const id = created.id;
    const frames =
      created.framesKey === null
        ? null
        : new StreamFrameSource(framesUrl(this.endpoint, id), created.framesKey, this.fetchFrames, (stream) =>
            this.bridge.call('media', 'framesDrawn', [id, stream]),
          );
    return new BridgeMediaPlayer(this.bridge, created.id, created.videoOutput, created.state, frames);
  }
}

export function framesUrl(endpoint: MediaFramesEndpoint, id: number): string {
  return `${endpoint.origin}${mediaFramesPath}${id}`;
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
 * One stream per connected consumer, numbered: each frame painted (or given up) is told to the
 * host as drawn for that stream, which lets one more come. A stream that breaks is not reopened
 * here: the surface connects again when the player's frames are shown again.
 */
class StreamFrameSource implements MediaFrameSource {
  private streams = 0;

  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly fetchFrames: FrameFetch,
    private readonly drawn: (stream: number) => Promise<unknown>,
  ) {}

  connect(draw: (frame: MediaVideoFrame, done: () => void) => void): () => void {
    const stream = ++this.streams;
    const abort = new AbortController();
    const run = async () => {
      const response = await this.fetchFrames(`${this.url}?stream=${stream}`, {
        headers: { [mediaFramesKeyHeader]: this.key },
        signal: abort.signal,
      });
      if (!response.ok || response.body === null) return;
      await readFrameStream(
        response.body,
        (frame, done) =>
          draw(frame, () => {
            done();
            if (!abort.signal.aborted) this.drawn(stream).catch(() => {});
          }),
        { maxHeld: framesInFlight, signal: abort.signal },
      );
    };
    run().catch(() => {
      // aborted, or the host went away: the player's events tell the screens
    });
    return () => abort.abort();
  }
}
