// A media player whose events the test sends itself, recording what the engine asked of it.
import { MediaLogReader } from '../../../../host/media/media_log_reader.ts';
import { applyMediaPlayerEvent, initialMediaPlayerState } from '../../../platform/media/media_state.ts';
import type {
  MediaFrameSource,
  MediaLogLine,
  MediaOpenExtras,
  MediaPlayer,
  MediaPlayerEvent,
  MediaPlayerState,
  MediaPropertyName,
  MediaVideoOutput,
  SettableMediaPropertyName,
} from '../../../platform/media_player.ts';

export class ScriptedMediaPlayer implements MediaPlayer {
  readonly videoOutput: MediaVideoOutput = 'none';
  /** Frames for a test that plays the part of a `page` player. */
  frames: MediaFrameSource | null = null;
  /** "open URL", "stop", "seek 10", "volume 100", "set name=value", "play/pause", "dispose". */
  readonly calls: string[] = [];
  state: MediaPlayerState = initialMediaPlayerState();
  /**
   * Answers for `getProperty`, filled by the test; `setProperty` records its call but does not
   * write here.
   */
  properties: Record<string, string> = {};
  readonly #listeners = new Set<(event: MediaPlayerEvent) => void>();

  emit(...events: MediaPlayerEvent[]): void {
    for (const event of events) {
      // State first, then listeners, so a listener that reads `state` already sees the event
      // applied.
      this.state = applyMediaPlayerEvent(this.state, event);
      // Iterates over a copy, so listeners added or removed during an event take effect from the
      // next one.
      for (const listener of [...this.#listeners]) listener(event);
    }
  }

  /**
   * What a media worker makes of mpv's lines for a failed open: with a status, its warning and
   * "Failed to open"; without, a refused connection's line and then "Failed to open".
   */
  failOpen(status: number | null): void {
    this.failWith([
      status !== null
        ? { level: 'warn', prefix: 'ffmpeg', text: `http: HTTP error ${status} X` }
        : {
            level: 'error',
            prefix: 'ffmpeg',
            text: 'tcp: Connection to tcp://10.0.0.9:80 failed: Connection refused',
          },
      { level: 'error', prefix: 'stream', text: `Failed to open ${this.lastOpened()}.` },
    ]);
  }

  /** mpv's lines for one file, read as a media worker reads them, with the events they mean. */
  failWith(lines: MediaLogLine[]): void {
    const reader = new MediaLogReader(5_000);
    reader.startFile(0);
    for (const line of lines) this.emit({ type: 'log', line }, ...reader.read(line, 10));
  }

  /** The picture arriving: a size and a position. */
  showPicture(): void {
    this.emit({ type: 'videoWidth', value: 1280 }, { type: 'position', seconds: 0.04 });
  }

  opened(): string[] {
    // `slice(5)` cuts the prefix "open ", leaving the bare URLs in call order, repeats included.
    return this.calls.filter((call) => call.startsWith('open ')).map((call) => call.slice(5));
  }

  lastOpened(): string {
    return this.opened().at(-1) ?? '';
  }

  listen(listener: (event: MediaPlayerEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async open(url: string, _extras: MediaOpenExtras): Promise<void> {
    this.calls.push(`open ${url}`);
  }

  async play(): Promise<void> {
    this.calls.push('play');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async playOrPause(): Promise<void> {
    this.calls.push('play/pause');
  }

  async seek(positionSeconds: number): Promise<void> {
    this.calls.push(`seek ${positionSeconds}`);
  }

  /** While set, a stop waits for it: the file being stopped goes on reporting until then. */
  stopping: Promise<void> | null = null;

  async stop(): Promise<void> {
    this.calls.push('stop');
    await this.stopping;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    // Reports the new volume at once, so `state` and listeners follow without help from the test.
    this.emit({ type: 'volume', value: volume });
  }

  async setProperty(name: SettableMediaPropertyName, value: string): Promise<void> {
    this.calls.push(`set ${name}=${value}`);
  }

  async getProperty(name: MediaPropertyName): Promise<string | null> {
    return this.properties[name] ?? null;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}
