/** A snapshot of the running playback session. */
export interface PlaybackMetrics {
  /** Times the engine started buffering after the session's first picture. */
  readonly rebufferCount: number;
  /** Time spent playing in this session, including a playing interval still running. */
  readonly playingTimeMs: number;
  /** What the user is told of the failure (sanitised) once the session failed, else null. */
  readonly error: string | null;
}

export function playbackMetrics(
  rebufferCount: number,
  playingTimeMs: number,
  error: string | null,
): PlaybackMetrics {
  return Object.freeze({ rebufferCount, playingTimeMs, error });
}
