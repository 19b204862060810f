import { Emitter } from '../../../core/events/emitter.ts';
import type { Clock, TimerHandle } from '../../../core/time/clock.ts';
import type { MediaSource } from '../../catalog/domain/media_source.ts';
import type { ValueStream } from '../domain/playback_engine.ts';
import { sanitizePlaybackError } from '../domain/playback_error_text.ts';
import { type PlaybackMetrics, playbackMetrics } from '../domain/playback_metrics.ts';
import type { PlaybackStatus } from '../domain/playback_status.ts';

/** A decoder error waits this long for a picture before it counts. */
export const decoderErrorGraceMs = 8_000;

/**
 * Turns the engine's raw events into one status per session and a snapshot on every change:
 * rebuffers after the first picture, time spent playing, and the failure text, always sanitised.
 * Events outside a session are ignored.
 */
export class PlaybackObserver {
  readonly #clock: Clock;
  readonly #metrics = new Emitter<PlaybackMetrics>();
  /** Each snapshot, delivered synchronously to every listener. */
  readonly metrics: ValueStream<PlaybackMetrics> = this.#metrics;
  #running = false;
  #disposed = false;
  #status: PlaybackStatus = 'idle';
  #firstPictureAtMs: number | null = null;
  #bufferingSinceMs: number | null = null;
  #playingSinceMs: number | null = null;
  #rebufferCount = 0;
  #playingTotalMs = 0;
  #bufferLevelMs = 0;
  #error: string | null = null;
  #pendingDecoderError: string | null = null;
  #graceTimer: TimerHandle | null = null;
  #playing = false;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get status(): PlaybackStatus {
    return this.#status;
  }

  /** The running session's snapshot; null when none runs. */
  get current(): PlaybackMetrics | null {
    return this.#running ? this.#snapshot() : null;
  }

  start(_source: MediaSource): void {
    if (this.#disposed) return;
    this.#running = true;
    this.#status = 'opening';
    this.#firstPictureAtMs = null;
    this.#bufferingSinceMs = null;
    this.#playingSinceMs = null;
    this.#rebufferCount = 0;
    this.#playingTotalMs = 0;
    this.#bufferLevelMs = 0;
    this.#error = null;
    // Also cancels the timer of an earlier session, which could otherwise fail this one.
    this.#clearPendingDecoderError();
    this.#playing = false;
    this.#emit();
  }

  onPlayingChanged(playing: boolean): void {
    if (!this.#running || playing === this.#playing) return;
    this.#playing = playing;
    // Playing and pausing never overwrite a failure or the end of the stream.
    const settled = this.#status === 'failed' || this.#status === 'completed';
    if (playing) {
      // While buffering, only the flag is recorded; the end of buffering then opens the interval
      // and sets `playing`.
      if (this.#bufferingSinceMs === null) {
        this.#startPlayingInterval();
        if (!settled) this.#status = 'playing';
      }
    } else {
      this.#closePlayingInterval();
      if (!settled) this.#status = this.#bufferingSinceMs !== null ? 'buffering' : 'paused';
    }
    this.#emit();
  }

  onBufferingChanged(buffering: boolean): void {
    if (!this.#running || buffering === (this.#bufferingSinceMs !== null)) return;
    if (buffering) {
      // Waiting is not playing time. With the first picture at 1,000 ms, buffering from 6,000 to
      // 8,000 and a pause at 9,000, the total is 5,000 + 1,000 = 6,000 ms.
      this.#closePlayingInterval();
      this.#bufferingSinceMs = this.#clock.now();
      // The initial fill before any picture is not a rebuffer.
      if (this.#firstPictureAtMs !== null) this.#rebufferCount += 1;
      this.#setStatus('buffering');
    } else {
      this.#bufferingSinceMs = null;
      if (this.#playing) this.#startPlayingInterval();
      this.#setStatus(this.#playing ? 'playing' : 'paused');
    }
    this.#emit();
  }

  onBufferLevel(levelMs: number): void {
    if (!this.#running || levelMs === this.#bufferLevelMs) return;
    this.#bufferLevelMs = levelMs;
    this.#emit();
  }

  /** The sizes and rates themselves are not part of a snapshot; only a new one is emitted. */
  onVideoDimensions(_width?: number | null, _height?: number | null): void {
    if (this.#running) this.#emit();
  }

  onBitrates(_video?: number | null, _audio?: number | null): void {
    if (this.#running) this.#emit();
  }

  onFirstFrameRendered(): void {
    // Later reports are ignored, so the stamp keeps the first time.
    if (!this.#running || this.#firstPictureAtMs !== null) return;
    this.#firstPictureAtMs = this.#clock.now();
    this.#clearPendingDecoderError();
    // Play may have been reported before the picture, when `#startPlayingInterval` did nothing;
    // the interval opens here instead.
    if (this.#playing && this.#bufferingSinceMs === null) {
      this.#startPlayingInterval();
      this.#setStatus('playing');
    }
    this.#emit();
  }

  onCompleted(): void {
    if (!this.#running) return;
    // A stream that ends with a decoder error still pending counts as failed, not completed.
    if (this.#pendingDecoderError !== null) {
      this.#fail(this.#pendingDecoderError);
      return;
    }
    this.#closeIntervals();
    this.#playing = false;
    this.#status = 'completed';
    this.#emit();
  }

  /** A failure that is final at once. */
  onError(text: string): void {
    if (!this.#running || this.#status === 'failed') return;
    this.#fail(text);
  }

  /**
   * A decoder that failed: often another one takes over and the picture comes, so it is final
   * only when no picture arrives within the grace period, or the stream ends while it waits.
   */
  onDecoderError(text: string): void {
    if (!this.#running || this.#status === 'failed') return;
    this.#pendingDecoderError = sanitizePlaybackError(text);
    if (this.#firstPictureAtMs === null && this.#graceTimer === null) {
      this.#graceTimer = this.#clock.setTimeout(() => {
        this.#graceTimer = null;
        const pending = this.#pendingDecoderError;
        if (this.#running && pending !== null && this.#firstPictureAtMs === null) this.#fail(pending);
      }, decoderErrorGraceMs);
    }
  }

  retry(): void {
    if (!this.#running) return;
    // Playing time up to here is added to the total. The total and the rebuffer count survive a
    // retry; only `start` resets them.
    this.#closeIntervals();
    this.#error = null;
    this.#clearPendingDecoderError();
    this.#status = 'opening';
    this.#playing = false;
    this.#emit();
  }

  finish(): void {
    if (!this.#running) return;
    this.#clearPendingDecoderError();
    this.#closeIntervals();
    this.#playing = false;
    this.#status = 'idle';
    // Emitted before `#running` drops, so a listener that reads `current` during this call still
    // gets the final snapshot.
    this.#emit();
    this.#running = false;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#clearPendingDecoderError();
    if (this.#running) {
      this.#closeIntervals();
      this.#status = 'disposed';
      this.#emit();
      this.#running = false;
    }
    this.#metrics.dispose();
  }

  #fail(text: string): void {
    if (this.#disposed) return;
    this.#clearPendingDecoderError();
    this.#closeIntervals();
    this.#playing = false;
    // Sanitising twice changes nothing: a pending decoder error arrives here already clean.
    this.#error = sanitizePlaybackError(text);
    this.#status = 'failed';
    this.#emit();
  }

  /** Only `retry`, `finish`, `start` and `dispose` leave a failure. */
  #setStatus(status: PlaybackStatus): void {
    if (this.#status !== 'failed') this.#status = status;
  }

  #startPlayingInterval(): void {
    if (this.#firstPictureAtMs !== null) this.#playingSinceMs = this.#clock.now();
  }

  #closePlayingInterval(): void {
    // Clearing the stamp below makes a second close add nothing, so callers need not check whether
    // an interval is open.
    if (this.#playingSinceMs === null) return;
    this.#playingTotalMs += this.#clock.now() - this.#playingSinceMs;
    this.#playingSinceMs = null;
  }

  #closeIntervals(): void {
    this.#closePlayingInterval();
    this.#bufferingSinceMs = null;
  }

  #clearPendingDecoderError(): void {
    this.#pendingDecoderError = null;
    this.#graceTimer?.cancel();
    this.#graceTimer = null;
  }

  #snapshot(): PlaybackMetrics {
    // Reads the open interval without closing it: a total of 5,000 ms and a stamp 500 ms old give
    // 5,500.
    const running = this.#playingSinceMs === null ? 0 : this.#clock.now() - this.#playingSinceMs;
    return playbackMetrics(this.#rebufferCount, this.#playingTotalMs + running, this.#error);
  }

  #emit(): void {
    this.#metrics.fire(this.#snapshot());
  }
}
