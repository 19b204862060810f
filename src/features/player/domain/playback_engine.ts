import type { MediaSource } from '../../catalog/domain/media_source.ts';
import type { PictureFormat } from './picture_format.ts';
import type { PlaybackMetrics } from './playback_metrics.ts';

/** A stream of values with many listeners. */
export interface ValueStream<T> {
  /** Calls `listener` on every new value; returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void;
}

export interface OpenOptions {
  /** The picture's shape for the session; `automatic` (the stream's own) unless told. */
  pictureFormat?: PictureFormat;
}

/**
 * The contract between the screens and the engine; one engine serves the whole app. Call `open`
 * once per item, then the controls, `retry` after a failure and `close` when the player goes away;
 * `dispose` only when the engine itself is discarded. A new `open` or `retry` supersedes whatever
 * open is still pending for an older session.
 */
export interface PlaybackEngine {
  /** Starts a session for the source; completes when the open has run or was superseded. */
  open(source: MediaSource, options?: OpenOptions): Promise<void>;
  /** Stops and starts the source again from its first candidate URL. */
  retry(source: MediaSource): Promise<void>;
  /** Ends the session; later events of the old session are ignored. */
  close(): Promise<void>;
  togglePlayPause(): Promise<void>;
  /** Moves relative to the position (negative goes back), clamped to the start and the duration. */
  seekBy(offsetMs: number): Promise<void>;
  /** Moves to a position, clamped like `seekBy`. */
  seekTo(positionMs: number): Promise<void>;
  /** Volume 0 when audible, else 100. */
  toggleMute(): Promise<void>;
  /** The picture's shape from now on (also when the session reopens on another server). */
  setPictureFormat(format: PictureFormat): Promise<void>;
  /** Plays the open stream's audio track with this number (a `MediaTrack`'s id). */
  selectAudioTrack(id: number): Promise<void>;
  /** Shows the open stream's subtitle track with this number, or none; at once, from where it plays. */
  selectSubtitleTrack(id: number | null): Promise<void>;
  /** The open stream's container frame rate; null when unknown or below 1. */
  videoFrameRate(): Promise<number | null>;
  /** A new snapshot on every change of the session. */
  metrics(): ValueStream<PlaybackMetrics>;
  /** The running session's snapshot; null when no session runs. */
  currentMetrics(): PlaybackMetrics | null;
  /** Releases the engine for good; idempotent. */
  dispose(): Promise<void>;
}
