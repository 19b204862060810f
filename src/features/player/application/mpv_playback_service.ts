import type { Clock, TimerHandle } from '../../../core/time/clock.ts';
import type { MediaPlayer, MediaPlayerEvent, MediaPlayers } from '../../../platform/media_player.ts';
import type { MediaSource } from '../../catalog/domain/media_source.ts';
import type { LiveBufferPreset } from '../domain/live_buffer_preset.ts';
import { openingTrackProperties, subtitleProperties } from '../domain/media_tracks.ts';
import { type PictureFormat, pictureFormatProperties } from '../domain/picture_format.ts';
import type { OpenOptions, PlaybackEngine, ValueStream } from '../domain/playback_engine.ts';
import {
  accountBusyText,
  playbackFailureTexts,
  playerStoppedText,
  playerUnavailableText,
  sanitizePlaybackError,
  unavailableContentText,
} from '../domain/playback_error_text.ts';
import { PlaybackException } from '../domain/playback_exception.ts';
import type { PlaybackMetrics } from '../domain/playback_metrics.ts';
import { playbackPropertiesFor } from '../domain/playback_properties.ts';
import { recoveryCandidates, streamCandidates, streamServerOf } from '../domain/stream_failover.ts';
import type { VideoOutputMode } from '../domain/video_output_mode.ts';
import { PlaybackObserver } from './playback_observer.ts';
import { RenewablePlayer } from './renewable_player.ts';
import { ObservableValue } from './value_streams.ts';

/** Statuses with which a stream server says the account is streaming elsewhere. */
const busyStatuses = new Set([401, 403, 509]);
const maxBusyRetries = 4;
const busyRetryStepMs = 900;
/** `seekBy` presses this close together add up from the last target. */
const seekChainMs = 2_000;
/**
 * A picture that waits this long for data with nothing arriving has lost its server: it comes
 * back from the next one. Far shorter than mpv's own network time-out, so the picture returns
 * within seconds.
 */
export const stallMs = 1_000;
/** A film that ends more than this before its duration broke off rather than ended. */
const earlyEndSeconds = 3;

export interface MpvPlaybackServiceOptions {
  clock: Clock;
  /**
   * Debug lines (the engine's log and failures in its own words, server switches, busy retries,
   * time to picture); never carry a raw URL.
   */
  debugLog?: (line: string) => void;
  /**
   * A new player for the engine's mode, in place of one whose media worker ended or that runs on
   * a network path the app left. Without it a player that ended stays ended.
   */
  renew?: () => Promise<MediaPlayer>;
}

/**
 * The playback engine over one libmpv player of the media layer. Tunes mpv for live or
 * on-demand content before every open, tries the same stream on the other stream servers when an
 * open fails before the first picture, reopens while the account is busy elsewhere, and reports
 * through a `PlaybackObserver`. Every action runs in one queue; an action queued by an older
 * session (a lower generation) does nothing.
 *
 * A stream that breaks off after its picture (its server stops sending, resets or ends it, a
 * live stream that ends, a film that ends early) is opened again on the next server by itself,
 * a film where it stood, and the Spanish failure is shown only once every server failed. The
 * server reached that way is a detour: it is not remembered, so the next open goes back to the
 * preferred server.
 */
export class MpvPlaybackService implements PlaybackEngine {
  /** The player the screens show and whose position, duration, playing and volume they follow. */
  readonly player: MediaPlayer;
  readonly videoOutputMode: VideoOutputMode;
  /** False at each session start; true once the session shows media. */
  readonly hasPicture = new ObservableValue(false);
  /** Used for live sources; the player screen sets it before each `open`. */
  liveBufferPreset: LiveBufferPreset = 'automatic';
  /** Base URIs of the configured stream servers, in the configuration's order. */
  serverList: () => readonly URL[] = () => [];
  /** Told when a different stream server produced a picture. */
  onStreamServerChanged: ((server: URL) => void) | null = null;

  readonly #clock: Clock;
  readonly #debugLog: (line: string) => void;
  readonly #renewable: RenewablePlayer;
  readonly #renew: (() => Promise<MediaPlayer>) | null;
  /** Between the two halves of a change of the network path: the old player is let go quietly. */
  #movingPath = false;
  /** Where a film stood when the path changed; sought once the reopened session shows media. */
  #resumeAtMs: number | null = null;
  readonly #observer: PlaybackObserver;
  readonly #unsubscribe: () => void;
  readonly #timers = new Set<TimerHandle>();
  #tail: Promise<void> = Promise.resolve();
  #generation = 0;
  #disposed = false;
  /** Disposed once the running session closes. */
  #retiring = false;
  #sessionActive = false;
  /** Player events count for the session only once its first open was sent. */
  #eventsOpen = false;
  #hasDecodedFrame = false;
  #lastHttpStatus: number | null = null;
  #preferredServer: URL | null = null;
  #source: MediaSource | null = null;
  #candidates: URL[] = [];
  #candidateIndex = 0;
  #busyRetries = 0;
  /** mpv reports one failed open in several lines: the first one acted on, the rest wait for the next open. */
  #attemptFailed = false;
  /** The player's engine went away: nothing it is asked to do works until it is renewed. */
  #playerStopped = false;
  #pendingSeek: { targetMs: number; atMs: number } | null = null;
  #openedAtMs = 0;
  /** The session plays on a server it reached after its stream broke off: not to be remembered. */
  #detour = false;
  /** Runs while a picture waits for data: see `stallMs`. */
  #stallTimer: TimerHandle | null = null;
  /** The most buffered while the stall timer runs; more means data still arrives. */
  #stallAheadSeconds = 0;
  /** The session's picture shape, applied at every open of it (another server, a retry). */
  #pictureFormat: PictureFormat = 'automatic';

  /** Creates the player for the mode (a media worker starts) and the engine around it. */
  static async create(
    players: MediaPlayers,
    mode: VideoOutputMode,
    options: MpvPlaybackServiceOptions,
  ): Promise<MpvPlaybackService> {
    return new MpvPlaybackService(await players.create(mode), mode, {
      renew: () => players.create(mode),
      ...options,
    });
  }

  constructor(player: MediaPlayer, mode: VideoOutputMode, options: MpvPlaybackServiceOptions) {
    this.#renewable = new RenewablePlayer(player);
    this.player = this.#renewable;
    this.videoOutputMode = mode;
    this.#clock = options.clock;
    this.#debugLog = options.debugLog ?? (() => {});
    this.#renew = options.renew ?? null;
    this.#observer = new PlaybackObserver(options.clock);
    this.#unsubscribe = this.player.listen((event) => this.#onPlayerEvent(event));
  }

  /** True once a video frame with a size was seen in the session. */
  get hasDecodedFrame(): boolean {
    return this.#hasDecodedFrame;
  }

  /** The HTTP status the server answered the attempt in use with, or null. */
  get lastHttpStatus(): number | null {
    return this.#lastHttpStatus;
  }

  /** The last stream server that produced a picture; lives as long as the engine. */
  get preferredServer(): URL | null {
    return this.#preferredServer;
  }

  open(source: MediaSource, options: OpenOptions = {}): Promise<void> {
    const generation = ++this.#generation;
    this.#observer.start(source);
    this.#beginSession(source);
    this.#pictureFormat = options.pictureFormat ?? 'automatic';
    return this.#enqueue(async () => {
      if (generation !== this.#generation || this.#disposed || this.#movingPath) return;
      await this.#openCandidate(source, 0);
    });
  }

  retry(source: MediaSource): Promise<void> {
    const generation = ++this.#generation;
    this.#observer.retry();
    return this.#enqueue(async () => {
      if (generation !== this.#generation || this.#disposed) return;
      // A player whose worker ended cannot stop: the open that follows makes a new one.
      if (!this.#playerStopped) await this.player.stop().catch(() => {});
      this.#beginSession(source);
      if (this.#movingPath) return; // opened on the new path once it is there
      await this.#openCandidate(source, 0);
    });
  }

  close(): Promise<void> {
    this.#generation++;
    if (this.#disposed) return this.#tail;
    if (!this.#sessionActive) return this.#retiring ? this.dispose() : this.#tail;
    this.#endSession();
    this.#observer.finish();
    const stopped = this.#enqueue(() => this.player.stop().catch(() => {}));
    return this.#retiring ? stopped.then(() => this.dispose()) : stopped;
  }

  /**
   * Disposes the engine now when no session runs, else once the running one closes: a new
   * output mode (a new engine for the next player) must not cut off what is playing.
   */
  retire(): Promise<void> {
    this.#retiring = true;
    return this.#sessionActive ? Promise.resolve() : this.dispose();
  }

  /**
   * The app's network path is about to change (the VPN route going up or down): what plays on
   * the old path is let go quietly, its picture covered, and where a film stood is kept.
   */
  beforePathChange(): void {
    if (this.#disposed) return;
    this.#movingPath = true;
    // Actions queued for the old path do nothing.
    this.#generation++;
    const source = this.#sessionActive ? this.#source : null;
    const positionMs = this.player.state.positionSeconds * 1000;
    this.#resumeAtMs = source !== null && !source.live && this.hasPicture.value ? positionMs : null;
    this.hasPicture.set(false);
  }

  /**
   * The path changed: a new player starts on it (at once, also when nothing plays), and a
   * session that was running opens its source again there, a film where it stood.
   */
  afterPathChange(): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#disposed) return;
      try {
        await this.#renewPlayer();
      } catch (error) {
        this.#playerStopped = true;
        this.#movingPath = false;
        if (this.#sessionActive) this.#observer.onError(playerUnavailableText);
        throw error;
      }
      this.#movingPath = false;
      const source = this.#source;
      if (!this.#sessionActive || source === null) return;
      const resumeAtMs = this.#resumeAtMs;
      this.#observer.retry();
      this.#beginSession(source);
      this.#resumeAtMs = resumeAtMs;
      await this.#openCandidate(source, 0);
    });
  }

  togglePlayPause(): Promise<void> {
    return this.player.playOrPause();
  }

  async seekBy(offsetMs: number): Promise<void> {
    const now = this.#clock.now();
    const pending = this.#pendingSeek;
    const base =
      pending !== null && now - pending.atMs < seekChainMs
        ? pending.targetMs
        : this.player.state.positionSeconds * 1000;
    const targetMs = this.#clamp(base + offsetMs);
    this.#pendingSeek = { targetMs, atMs: now };
    await this.player.seek(targetMs / 1000);
  }

  async seekTo(positionMs: number): Promise<void> {
    await this.player.seek(this.#clamp(positionMs) / 1000);
  }

  toggleMute(): Promise<void> {
    return this.player.setVolume(this.player.state.volume !== 0 ? 0 : 100);
  }

  /** The picture's shape from now on, for the rest of the session too. */
  async setPictureFormat(format: PictureFormat): Promise<void> {
    this.#pictureFormat = format;
    for (const [name, value] of pictureFormatProperties(format)) await this.player.setProperty(name, value);
  }

  /** Plays the audio track with this number of the open stream. */
  async selectAudioTrack(id: number): Promise<void> {
    await this.player.setProperty('aid', String(id));
  }

  /** Shows the subtitle track with this number of the open stream, or none. */
  async selectSubtitleTrack(id: number | null): Promise<void> {
    for (const [name, value] of subtitleProperties(id)) await this.player.setProperty(name, value);
  }

  async videoFrameRate(): Promise<number | null> {
    try {
      const fps = Number.parseFloat((await this.player.getProperty('container-fps')) ?? '');
      return Number.isFinite(fps) && fps >= 1 ? fps : null;
    } catch {
      return null;
    }
  }

  metrics(): ValueStream<PlaybackMetrics> {
    return this.#observer.metrics;
  }

  currentMetrics(): PlaybackMetrics | null {
    return this.#observer.current;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#sessionActive = false;
    this.#eventsOpen = false;
    for (const timer of this.#timers) timer.cancel();
    this.#timers.clear();
    this.#cancelStallWatch();
    this.#unsubscribe();
    this.#observer.dispose();
    this.hasPicture.dispose();
    await this.player.dispose();
  }

  // ---- sessions and attempts ----

  #beginSession(source: MediaSource): void {
    this.#cancelStallWatch();
    this.#sessionActive = true;
    this.#detour = false;
    this.#resumeAtMs = null;
    this.#eventsOpen = false;
    this.#pendingSeek = null;
    this.#busyRetries = 0;
    this.#hasDecodedFrame = false;
    this.#lastHttpStatus = null;
    this.#attemptFailed = false;
    this.hasPicture.set(false);
    this.#source = source;
    this.#candidates = this.#candidatesFor(source);
    this.#candidateIndex = 0;
    this.#openedAtMs = this.#clock.now();
  }

  #endSession(): void {
    this.#cancelStallWatch();
    this.#sessionActive = false;
    this.#eventsOpen = false;
    this.hasPicture.set(false);
  }

  #candidatesFor(source: MediaSource): URL[] {
    let uri: URL;
    try {
      uri = source.uri;
    } catch {
      return []; // a catalogue entry whose address is no URL: reported when it is opened
    }
    return streamCandidates(uri, this.#servers(), this.#preferredServer);
  }

  #servers(): readonly URL[] {
    try {
      return this.serverList();
    } catch {
      return [];
    }
  }

  async #openCandidate(source: MediaSource, index: number): Promise<void> {
    const candidate = this.#candidates[index];
    if (candidate === undefined) {
      this.#observer.onError(unavailableContentText);
      throw new PlaybackException(unavailableContentText);
    }
    await this.#openMedia(source.copyWith(candidate));
  }

  /** A new player in the place of the current one, which is let go. */
  async #renewPlayer(): Promise<void> {
    if (this.#renew === null) throw new PlaybackException(playerUnavailableText);
    const next = await this.#renew();
    if (this.#disposed) {
      await next.dispose().catch(() => {});
      return;
    }
    const previous = this.#renewable.replace(next);
    this.#playerStopped = false;
    previous.dispose().catch(() => {});
  }

  /**
   * Tunes mpv for the source, leaves the track choice to the new stream (no subtitles until one
   * is chosen: what the last stream chose means nothing here), gives it the session's picture
   * shape, unmutes, and opens it playing (on a new player if its worker ended).
   */
  async #openMedia(source: MediaSource): Promise<void> {
    if (this.#playerStopped) {
      try {
        await this.#renewPlayer();
      } catch {
        this.#observer.onError(playerUnavailableText);
        throw new PlaybackException(playerUnavailableText);
      }
    }
    try {
      const properties = [
        ...playbackPropertiesFor(source, this.liveBufferPreset),
        ...openingTrackProperties,
        ...pictureFormatProperties(this.#pictureFormat),
      ];
      for (const [name, value] of properties) await this.player.setProperty(name, value);
      if (this.player.state.volume === 0) await this.player.setVolume(100);
      this.#attemptFailed = false;
      this.#eventsOpen = true;
      await this.player.open(source.uri.href, { id: source.id, title: source.title });
    } catch (error) {
      // A command the player refused or could not carry out: the user hears it in Spanish.
      const message = this.#playerStopped ? playerStoppedText : playbackFailureTexts.unknown;
      this.#debugLog(`playback: open failed: ${sanitizePlaybackError(String(error))}`);
      this.#observer.onError(message);
      throw new PlaybackException(message, { cause: error });
    }
  }

  #enqueue(action: () => Promise<void>): Promise<void> {
    const run = this.#tail.then(action);
    // The tail swallows the failure so one failed open never blocks later actions.
    this.#tail = run.catch(() => {});
    return run;
  }

  /** Queues a reopen of the current source at `index` unless a newer action came meanwhile. */
  #reopen(index: number): void {
    const generation = this.#generation;
    const source = this.#source;
    if (source === null) return;
    this.#enqueue(async () => {
      if (generation !== this.#generation || this.#disposed) return;
      await this.#openCandidate(source, index);
    }).catch(() => {
      // Reported to the observer by the open itself.
    });
  }

  #canMoveOn(): boolean {
    return this.#source !== null && this.#sessionActive && !this.hasPicture.value && !this.#disposed;
  }

  #tryNextServer(reason: string): boolean {
    if (!this.#canMoveOn()) return false;
    const next = this.#candidateIndex + 1;
    if (next >= this.#candidates.length) return false;
    this.#candidateIndex = next;
    this.#lastHttpStatus = null;
    this.#debugLog(`playback: ${reason}, trying server ${next + 1} of ${this.#candidates.length}`);
    this.#reopen(next);
    return true;
  }

  /**
   * The stream broke off after its picture: the same source opens again on the servers after
   * the one in use (that one last), a film where it stood. From then on it is an open like the
   * first: each of those servers is tried once, and their last failure is what the user reads.
   */
  #recover(reason: string): boolean {
    const source = this.#source;
    if (source === null || !this.#sessionActive || !this.hasPicture.value) return false;
    if (this.#disposed || this.#movingPath || this.#playerStopped) return false;
    const candidates = recoveryCandidates(this.#candidates, this.#candidateIndex);
    if (candidates.length === 0) return false;
    this.#cancelStallWatch();
    // Queued reopens and busy retries of the broken stream do nothing any more.
    const generation = ++this.#generation;
    this.#resumeAtMs = source.live ? null : this.player.state.positionSeconds * 1000;
    this.#detour = true;
    this.#candidates = candidates;
    this.#candidateIndex = 0;
    this.#busyRetries = 0;
    this.#lastHttpStatus = null;
    this.#attemptFailed = false;
    // What the broken file still reports belongs to no attempt.
    this.#eventsOpen = false;
    this.#openedAtMs = this.#clock.now();
    this.hasPicture.set(false);
    this.#debugLog(`playback: ${reason} while playing, trying server 1 of ${candidates.length}`);
    this.#enqueue(async () => {
      if (generation !== this.#generation || this.#disposed) return;
      await this.#openCandidate(source, 0);
    }).catch(() => {
      // Reported to the observer by the open itself.
    });
    return true;
  }

  /** Buffering after the picture: unless data keeps arriving, the server is gone after `stallMs`. */
  #watchStall(buffering: boolean): void {
    if (!buffering || !this.hasPicture.value || !this.player.state.playing) {
      this.#cancelStallWatch();
      return;
    }
    if (this.#stallTimer !== null) return;
    this.#stallAheadSeconds = this.player.state.bufferedAheadSeconds;
    this.#armStallTimer();
  }

  #armStallTimer(): void {
    this.#stallTimer?.cancel();
    this.#stallTimer = this.#clock.setTimeout(() => {
      this.#stallTimer = null;
      this.#recover('no data');
    }, stallMs);
  }

  #onBufferedWhileStalled(seconds: number): void {
    if (this.#stallTimer === null || seconds <= this.#stallAheadSeconds) return;
    this.#stallAheadSeconds = seconds;
    this.#armStallTimer();
  }

  #cancelStallWatch(): void {
    this.#stallTimer?.cancel();
    this.#stallTimer = null;
  }

  /** A live stream never ends, and a film that ends well before its duration broke off. */
  #brokeOff(): boolean {
    if (this.#source?.live === true) return true;
    const { durationSeconds, positionSeconds } = this.player.state;
    return durationSeconds > 0 && positionSeconds < durationSeconds - earlyEndSeconds;
  }

  #retryWhenFree(): boolean {
    if (!this.#canMoveOn() || this.#busyRetries >= maxBusyRetries) return false;
    const attempt = ++this.#busyRetries;
    this.#lastHttpStatus = null;
    const index = this.#candidateIndex;
    const generation = this.#generation;
    this.#debugLog(`playback: account busy, retry ${attempt} in ${attempt * busyRetryStepMs} ms`);
    const timer = this.#clock.setTimeout(() => {
      this.#timers.delete(timer);
      if (generation === this.#generation) this.#reopen(index);
    }, attempt * busyRetryStepMs);
    this.#timers.add(timer);
    return true;
  }

  #rememberStreamServer(): void {
    const candidate = this.#candidates[this.#candidateIndex];
    if (candidate === undefined) return;
    const server = streamServerOf(candidate, this.#servers());
    if (server === null || server.href === this.#preferredServer?.href) return;
    this.#preferredServer = server;
    try {
      this.onStreamServerChanged?.(server);
    } catch {
      // Telling the catalogue is a courtesy; playback goes on.
    }
  }

  #onPicture(videoFrame: boolean): void {
    if (!this.#sessionActive) return;
    if (!this.hasPicture.value) {
      if (!this.#detour) this.#rememberStreamServer();
      this.hasPicture.set(true);
      this.#debugLog(`playback: picture after ${this.#clock.now() - this.#openedAtMs} ms`);
      const resumeAtMs = this.#resumeAtMs;
      this.#resumeAtMs = null;
      if (resumeAtMs !== null) void this.seekTo(resumeAtMs).catch(() => {});
    }
    if (videoFrame && !this.#hasDecodedFrame) {
      this.#hasDecodedFrame = true;
      this.#observer.onFirstFrameRendered();
    }
  }

  // ---- engine events ----

  #onPlayerEvent(event: MediaPlayerEvent): void {
    if (event.type === 'crashed') {
      this.#playerStopped = true;
      // No other server and no busy retry: this player opens nothing more until it is renewed. One
      // left on the network path being changed ends with that path, which is no failure.
      if (this.#eventsOpen && !this.#movingPath) this.#observer.onError(playerStoppedText);
      return;
    }
    // What the player on the path being left still says belongs to no session.
    if (!this.#eventsOpen || this.#movingPath) return;
    const observer = this.#observer;
    switch (event.type) {
      case 'playing':
        observer.onPlayingChanged(event.value);
        this.#watchStall(this.player.state.buffering);
        return;
      case 'buffering':
        observer.onBufferingChanged(event.value);
        this.#watchStall(event.value);
        return;
      case 'bufferedAhead':
        observer.onBufferLevel(Math.round(event.seconds * 1000));
        this.#onBufferedWhileStalled(event.seconds);
        return;
      case 'videoWidth':
        observer.onVideoDimensions(event.value, undefined);
        if ((event.value ?? 0) > 0) this.#onPicture(true);
        return;
      case 'videoHeight':
        observer.onVideoDimensions(undefined, event.value);
        return;
      case 'position':
        if (event.seconds > 0) this.#onPicture((this.player.state.videoWidth ?? 0) >= 1);
        return;
      case 'audioBitrate':
        observer.onBitrates(undefined, event.value === null ? null : Math.round(event.value));
        return;
      case 'trackChanged':
        observer.onBitrates();
        return;
      case 'completed':
        if (!event.value) return;
        if (this.hasPicture.value && this.#brokeOff() && this.#recover('stream ended')) return;
        observer.onCompleted();
        return;
      case 'httpStatus':
        this.#lastHttpStatus = event.status;
        return;
      case 'noStreams':
        this.#onNoStreams();
        return;
      case 'openFailed':
        this.#debugLog(`playback: open failed (${event.reason}): ${sanitizePlaybackError(event.detail)}`);
        this.#onEngineError(playbackFailureTexts[event.reason], false);
        return;
      case 'decodeFailed':
        this.#debugLog(`playback: decoder failed: ${sanitizePlaybackError(event.detail)}`);
        this.#onEngineError(playbackFailureTexts.format, true);
        return;
      case 'log':
        this.#debugLog(`mpv: ${event.line.prefix}: ${sanitizePlaybackError(event.line.text)}`);
        return;
      default:
        return;
    }
  }

  #onNoStreams(): void {
    if (this.#attemptFailed) return;
    if (this.#tryNextServer('no streams')) this.#attemptFailed = true;
    else this.#observer.onError(unavailableContentText);
  }

  /** The open or the stream failed; `message` is what the user is told if nothing else helps. */
  #onEngineError(message: string, decoder: boolean): void {
    if (this.#attemptFailed) return;
    const status = this.#lastHttpStatus;
    // After the picture every server is worth a try, whatever the status (a decoder's trouble
    // is the observer's to judge).
    if (!decoder && this.#recover(`error ${status ?? '-'}`)) return;
    if (status !== null && busyStatuses.has(status)) {
      if (this.#retryWhenFree()) {
        this.#attemptFailed = true;
        return;
      }
      this.#observer.onError(accountBusyText);
      return;
    }
    if (this.#tryNextServer(`error ${status ?? '-'}`)) {
      this.#attemptFailed = true;
      return;
    }
    const text = status === 404 ? unavailableContentText : message;
    if (decoder) this.#observer.onDecoderError(text);
    else this.#observer.onError(text);
  }

  #clamp(positionMs: number): number {
    const durationMs = this.player.state.durationSeconds * 1000;
    const atLeastZero = Math.max(0, positionMs);
    return durationMs > 0 ? Math.min(atLeastZero, durationMs) : atLeastZero;
  }
}
