/**
 * How decoded video reaches the screen: the device's direct hardware path, or a slower path that
 * works on more devices. Stored and exchanged by member name.
 */
export type VideoOutputMode = 'direct' | 'compatible';

export const videoOutputModes: readonly VideoOutputMode[] = ['direct', 'compatible'];

/**
 * The mpv properties the app sets: the engine's tuning before each open, the sound, the audio and
 * subtitle track and the picture's shape. The host's allow-list (host/media/media_policy.ts)
 * gives each one's values and refuses any other.
 */
export type SettableMediaPropertyName =
  | 'cache'
  | 'cache-on-disk'
  | 'demuxer-max-bytes'
  | 'demuxer-max-back-bytes'
  | 'cache-secs'
  | 'cache-pause'
  | 'cache-pause-initial'
  | 'cache-pause-wait'
  | 'demuxer-lavf-analyzeduration'
  | 'demuxer-lavf-probesize'
  | 'volume'
  | 'mute'
  | 'aid'
  | 'sid'
  | 'sub-visibility'
  | 'video-aspect-override'
  | 'panscan';

/** Every mpv property the app names: those it sets, and those it only reads. */
export type MediaPropertyName =
  | SettableMediaPropertyName
  | 'container-fps'
  | 'width'
  | 'height'
  | 'dwidth'
  | 'dheight'
  | 'time-pos'
  | 'duration'
  | 'demuxer-cache-duration';

/**
 * Why the engine could not open a stream or lost it, as the media layer reads the engine's own
 * report: no connection to the server (name, refused, unreachable, TLS); the server answered that
 * the stream is not there (404, 410); it refused it with another error status (403, 500, 509...);
 * what came is no stream the engine recognises; the server took longer than the network
 * time-out; `unknown` when the report says none of these.
 */
export type MediaFailureReason = 'connection' | 'notFound' | 'refused' | 'format' | 'timeout' | 'unknown';

/** A log message of the media engine (mpv levels "fatal", "error", "warn"). */
export interface MediaLogLine {
  level: 'fatal' | 'error' | 'warn';
  /** mpv's module prefix, e.g. "ffmpeg", "cplayer", "stream". */
  prefix: string;
  text: string;
}

/** An audio or subtitle track of the open stream, as the media layer reads the engine's list. */
export interface MediaTrack {
  /** The engine's number of the track among those of its kind (what `aid` and `sid` take). */
  id: number;
  kind: 'audio' | 'subtitle';
  /** The language code the stream gives (ISO 639, e.g. "spa", "en"), or null. */
  language: string | null;
  title: string | null;
  /** Sound channels of an audio track (2 for stereo, 6 for 5.1), or null when unknown. */
  channels: number | null;
  selected: boolean;
}

/** The player's current state; durations in seconds, sizes in pixels. */
export interface MediaPlayerState {
  playing: boolean;
  buffering: boolean;
  bufferedAheadSeconds: number;
  positionSeconds: number;
  durationSeconds: number;
  videoWidth: number | null;
  videoHeight: number | null;
  /** 0 to 100. */
  volume: number;
  audioBitrate: number | null;
  completed: boolean;
  /** The open stream's audio tracks, then its subtitle tracks, each in the stream's order. */
  tracks: readonly MediaTrack[];
}

/**
 * One event per change of the state, track changes, and what the engine reports of its streams:
 * typed by the media layer, which alone reads the engine's words. Log lines carry those words
 * for a debug log only.
 */
export type MediaPlayerEvent =
  | { type: 'playing'; value: boolean }
  | { type: 'buffering'; value: boolean }
  | { type: 'bufferedAhead'; seconds: number }
  | { type: 'position'; seconds: number }
  | { type: 'duration'; seconds: number }
  | { type: 'videoWidth'; value: number | null }
  | { type: 'videoHeight'; value: number | null }
  | { type: 'volume'; value: number }
  | { type: 'audioBitrate'; value: number | null }
  | { type: 'trackChanged' }
  /** The stream's audio and subtitle tracks, whenever they or the selection change. */
  | { type: 'tracks'; tracks: readonly MediaTrack[] }
  | { type: 'completed'; value: boolean }
  | { type: 'log'; line: MediaLogLine }
  /** The server answered an open with this HTTP error status. */
  | { type: 'httpStatus'; status: number }
  /** The stream opened but holds no video or audio to play. */
  | { type: 'noStreams' }
  /** An open failed or the stream broke off; `detail` is the engine's own text, for a debug log. */
  | { type: 'openFailed'; reason: MediaFailureReason; detail: string }
  /** A decoder failed on the stream; another one often takes over, so it may pass. */
  | { type: 'decodeFailed'; detail: string }
  /** The engine stopped without being asked (its process ended): this player plays no more. */
  | { type: 'crashed' };

/**
 * Where the picture goes on this device: drawn by the app on its video surface (`page`), shown by
 * the engine in its own full-screen window (`window`), or nowhere (`none`, headless).
 */
export type MediaVideoOutput = 'page' | 'window' | 'none';

/** One picture for the app's video surface: planar I420 (Y, then U, then V; rows packed). */
export interface MediaVideoFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The picture of a `page` player. */
export interface MediaFrameSource {
  /**
   * Hands frames to `draw` until the returned function is called. Each `done` (once the frame
   * is painted or given up) lets the producer send one more: only a few frames are ever out, and
   * the producer drops frames, never queues them, while none may be sent.
   */
  connect(draw: (frame: MediaVideoFrame, done: () => void) => void): () => void;
}

export interface MediaOpenExtras {
  id: string;
  title: string;
}

/** The most characters of an open's id and title that reach the player; longer ones are cut. */
export const maxMediaExtraLength = 1024;

/**
 * A player over libmpv. Starts idle, keeps the last file open, 5-second network time-out,
 * precise seeks, no subtitle track chosen; never reads a user's mpv configuration.
 */
export interface MediaPlayer {
  readonly state: MediaPlayerState;
  readonly videoOutput: MediaVideoOutput;
  /** The frames to draw when `videoOutput` is `page`; null otherwise. */
  readonly frames: MediaFrameSource | null;
  /** Listen to every event; returns the unsubscribe function. */
  listen(listener: (event: MediaPlayerEvent) => void): () => void;
  /** Opens the URL and plays at once. */
  open(url: string, extras: MediaOpenExtras): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  seek(positionSeconds: number): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** mpv's set-property-from-text. */
  setProperty(name: SettableMediaPropertyName, value: string): Promise<void>;
  /** mpv's get-property-as-text; null when the property is unavailable. */
  getProperty(name: MediaPropertyName): Promise<string | null>;
  dispose(): Promise<void>;
}

export interface MediaPlayers {
  create(mode: VideoOutputMode): Promise<MediaPlayer>;
}
