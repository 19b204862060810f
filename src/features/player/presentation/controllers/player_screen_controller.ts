import { UserFacingError } from '../../../../core/errors/user_facing_error.ts';
import { type Disposable, DisposableStore, toDisposable } from '../../../../core/events/disposable.ts';
import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';
import type { Lifecycle } from '../../../../platform/lifecycle.ts';
import type { MediaPlayer, MediaPlayerEvent, MediaTrack } from '../../../../platform/media_player.ts';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import { type CatchUpProgramme, catchUpLengthMs } from '../../../catalog/domain/channel_archive.ts';
import { type ChannelList, channelIndexOf } from '../../../catalog/domain/channel_list.ts';
import type { MediaSource } from '../../../catalog/domain/media_source.ts';
import type { ServiceProblemReporter } from '../../../diagnostics/domain/service_problem.ts';
import type { MpvPlaybackService } from '../../application/mpv_playback_service.ts';
import { ObservableValue } from '../../application/value_streams.ts';
import type { AdaptiveLiveBufferState } from '../../domain/adaptive_live_buffer.ts';
import type { ListedChannel } from '../../domain/channel_zapping.ts';
import type { LiveBufferPreset } from '../../domain/live_buffer_preset.ts';
import { preferredTracks, type TrackPreferences } from '../../domain/media_tracks.ts';
import type { PictureFormat } from '../../domain/picture_format.ts';
import { playbackFailureTexts, sanitizePlaybackError } from '../../domain/playback_error_text.ts';
import type { PlaybackMetrics } from '../../domain/playback_metrics.ts';
import {
  canSaveProgress,
  controlsHideDelayMs,
  isNextEpisodeOffered,
  noPicturePromptAtMs,
  progressFirstCheckMs,
  progressRecord,
  progressSaveIntervalMs,
  resumeSeekTarget,
} from '../../domain/player_rules.ts';
import { ChannelZapper } from './channel_zapper.ts';

/** What a player screen is opened with; fixed for the screen's life. */
export interface PlayerScreenArguments {
  source: MediaSource;
  /** The item played; its progress is saved. */
  item: CatalogItem;
  /** The series of an episode; null for channels and films. */
  series: CatalogItem | null;
  /** The following episodes of the same series that have a stream, in order. */
  upNext: readonly CatalogItem[];
  /** Where to resume on-demand content; null from the start. */
  resumeFromMs: number | null;
  /**
   * For a channel: the list it was picked from (its category, the search results, a row, the
   * favourites), which Up/Down and the channel keys zap along and the overlay shows; null for
   * films and episodes, and for a channel opened on its own. A programme from a channel's archive
   * keeps its channel's list for going back to it live.
   */
  channels: ChannelList | null;
  /**
   * A programme of the channel `item` from its archive, which `source` plays on demand; null for
   * everything else. Nothing of it is kept as watch progress: it is no film to resume, and it
   * leaves the archive in a few days.
   */
  catchUp: CatchUpProgramme | null;
}

/** What of the engine the screen uses. */
export type PlayerScreenEngine = Pick<
  MpvPlaybackService,
  | 'player'
  | 'hasPicture'
  | 'hasDecodedFrame'
  | 'lastHttpStatus'
  | 'liveBufferPreset'
  | 'open'
  | 'retry'
  | 'close'
  | 'togglePlayPause'
  | 'seekBy'
  | 'seekTo'
  | 'toggleMute'
  | 'setPictureFormat'
  | 'selectAudioTrack'
  | 'selectSubtitleTrack'
  | 'videoFrameRate'
  | 'metrics'
  | 'currentMetrics'
>;

export interface PlayerScreenPorts {
  clock: Clock;
  /** The app's one engine (built on first use). */
  engine(): Promise<PlayerScreenEngine>;
  liveBufferSetting(): Promise<LiveBufferPreset>;
  adaptiveLiveBuffer(): Promise<AdaptiveLiveBufferState>;
  recordLiveSession(rebufferCount: number, playingTimeMs: number): Promise<void>;
  frameRateMatching(): Promise<boolean>;
  /** The languages chosen last, preferred when a stream's tracks arrive. */
  trackPreferences(): Promise<TrackPreferences>;
  rememberAudioLanguage(language: string): void;
  /** null: no subtitles. */
  rememberSubtitleLanguage(language: string | null): void;
  /** The picture's shape stored for this screen's kind of playback (live or on demand). */
  pictureFormat(): Promise<PictureFormat>;
  rememberPictureFormat(format: PictureFormat): void;
  display: { matchFrameRate(fps: number): Promise<void>; reset(): Promise<void> };
  problems: ServiceProblemReporter;
  /** Counts failures towards the connection check; a picture clears them. */
  failureMonitor: { recordFailure(): void; recordSuccess(): void };
  progress: {
    record(
      content: CatalogItem,
      durationMs: number,
      positionMs: number,
      series: CatalogItem | null,
    ): Promise<void>;
    pushSoon(): void;
  };
  lifecycle: Pick<Lifecycle, 'listen'>;
  /** This screen replaced by another player or by the playback check. */
  navigation: {
    replacePlayer(next: PlayerScreenArguments): void;
    openPlaybackCheck(source: MediaSource): void;
  };
  /** The bars hid: the focus goes to the video surface. */
  focusSurface(): void;
}

export interface PlayerViewState {
  /** The engine's player once read, for the video surface. */
  readonly player: MediaPlayer | null;
  /** What plays: the source opened, or the channel zapped to since; null before the controller. */
  readonly source: MediaSource | null;
  readonly controlsVisible: boolean;
  /** The error panel's text; while set the bars stay. */
  readonly errorMessage: string | null;
  readonly hasPicture: boolean;
  readonly buffering: boolean;
  readonly playing: boolean;
  readonly muted: boolean;
  /** Whole seconds, which is all the timeline shows. */
  readonly positionSeconds: number;
  /** 0 while unknown. */
  readonly durationSeconds: number;
  readonly promptShown: boolean;
  readonly nextOffered: boolean;
  /** The stream's audio tracks, then its subtitle tracks. */
  readonly tracks: readonly MediaTrack[];
  readonly pictureFormat: PictureFormat;
}

/** Before the engine is there: black, bars up, nothing known. */
export const initialPlayerView: PlayerViewState = {
  player: null,
  source: null,
  controlsVisible: true,
  errorMessage: null,
  hasPicture: false,
  buffering: false,
  playing: false,
  muted: false,
  positionSeconds: 0,
  durationSeconds: 0,
  promptShown: false,
  nextOffered: false,
  tracks: [],
  pictureFormat: 'automatic',
};

const ignore = () => {};

/**
 * The player screen without its drawing: opens the source on the engine with the live buffer the
 * settings give, shows and hides the bars, resumes, offers the next episode, saves progress,
 * reports slow and failed playback, asks the display for the video's frame rate, and closes the
 * session exactly once however the screen ends. A channel opened from a list zaps along it: each
 * channel is a session of its own, its stream closed before the next one opens.
 */
export class PlayerScreenController {
  readonly #args: PlayerScreenArguments;
  readonly #ports: PlayerScreenPorts;
  readonly #subscriptions = new DisposableStore();
  readonly #view: ObservableValue<PlayerViewState>;
  /** Changes channel; null for films, episodes and a channel opened without its list. */
  readonly zapper: ChannelZapper | null;
  #playing: { source: MediaSource; item: CatalogItem };
  #engine: PlayerScreenEngine | null = null;
  /** What the screen listens to of the engine in use; a renewed engine gets its own. */
  #engineSubscriptions = new DisposableStore();
  /** Raised by each open: a later one makes the steps of an earlier one do nothing. */
  #openings = 0;
  /** The stop of the channel left, which the next channel's open waits for. */
  #leaving: Promise<void> = Promise.resolve();
  #started = false;
  #disposed = false;
  #closed = false;
  #adaptive = false;
  #frameRateMatching = false;
  #resumed = false;
  #promptDismissed = false;
  /** A menu of the bars is open: they stay until it closes. */
  #held = false;
  /** The user picked a track of the stream now open: the stored preference gives way. */
  #tracksChosen = false;
  #hideTimer: TimerHandle | null = null;
  #progressTimer: TimerHandle | null = null;
  /** Ends with the session, before the rest of the subscriptions. */
  #picture: Disposable | null = null;
  /** When this screen last asked the engine to open (or retry): the prompt's 10 s count from it. */
  #openedAtMs = 0;

  constructor(args: PlayerScreenArguments, ports: PlayerScreenPorts) {
    this.#args = args;
    this.#ports = ports;
    this.#playing = { source: args.source, item: args.item };
    this.#view = new ObservableValue<PlayerViewState>({
      ...initialPlayerView,
      source: args.source,
      durationSeconds: this.#durationSecondsOf(0),
    });
    const index = args.channels === null ? -1 : channelIndexOf(args.channels, args.item.id);
    this.zapper =
      args.source.live && args.channels !== null && index >= 0
        ? new ChannelZapper(
            { list: args.channels, index },
            { clock: ports.clock, tune: (choice) => this.#switchTo(choice) },
          )
        : null;
  }

  get live(): boolean {
    return this.#args.source.live;
  }

  /** A programme from a channel's archive plays: its channel can be watched live instead. */
  get catchUp(): boolean {
    return this.#args.catchUp !== null;
  }

  /** Films and episodes keep where they were left; channels and their archive do not. */
  get #keepsProgress(): boolean {
    return !this.live && this.#args.catchUp === null;
  }

  /** What plays now: the source opened, or the channel zapped to since. */
  get source(): MediaSource {
    return this.#playing.source;
  }

  get view(): PlayerViewState {
    return this.#view.value;
  }

  subscribe(listener: () => void): () => void {
    return this.#view.listen(listener);
  }

  /** Reads the engine, listens to it and opens the source; once. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#subscriptions.add(
      this.#ports.lifecycle.listen((state) => {
        if (state !== 'resumed') this.#pauseInBackground();
      }),
    );
    if (this.#keepsProgress) {
      // Looked at every second until progress first counts, so that its first save is not up to
      // a whole interval late; every interval from that save on.
      this.#progressTimer = this.#ports.clock.setInterval(() => {
        if (!this.#saveProgress()) return;
        this.#progressTimer?.cancel();
        this.#progressTimer = this.#ports.clock.setInterval(
          () => this.#saveProgress(),
          progressSaveIntervalMs,
        );
      }, progressFirstCheckMs);
    }
    this.zapper?.showBanner();
    void this.#open(true);
  }

  /** Shows the bars; unless told otherwise (or an error is shown) they hide again in 3 s. */
  showControls(autoHide = true): void {
    if (this.#disposed) return;
    this.#cancelHideTimer();
    if (!this.view.controlsVisible) this.#update({ controlsVisible: true });
    if (autoHide && !this.#held && this.view.errorMessage === null) {
      this.#hideTimer = this.#ports.clock.setTimeout(() => this.#hideControls(), controlsHideDelayMs);
    }
  }

  /** The bars go now (the channel overlay takes their place); not while an error is shown. */
  hideControls(): void {
    this.#cancelHideTimer();
    this.#hideControls();
  }

  /** Play or pause; after a pause the bars stay until the user acts. */
  async togglePlayback(): Promise<void> {
    const engine = this.#engine;
    if (engine === null || this.#closed) return;
    this.#cancelHideTimer();
    const wasPlaying = engine.player.state.playing;
    await engine.togglePlayPause().catch(ignore);
    this.showControls(!wasPlaying);
  }

  seekBy(offsetMs: number): void {
    this.showControls();
    void this.#engine?.seekBy(offsetMs).catch(ignore);
  }

  /** The end of a drag on the timeline: `fraction` of the duration. */
  seekToFraction(fraction: number): void {
    const durationMs = this.view.durationSeconds * 1000;
    if (durationMs <= 0) return;
    this.showControls();
    void this.#engine?.seekTo(Math.round(durationMs * fraction)).catch(ignore);
  }

  toggleMute(): void {
    this.showControls();
    void this.#engine?.toggleMute().catch(ignore);
  }

  /** While a menu of the bars is open they stay; once it closes they hide again in 3 s. */
  holdControls(held: boolean): void {
    this.#held = held;
    this.showControls();
  }

  /** Plays this audio track, and prefers its language from now on. */
  chooseAudio(track: MediaTrack): void {
    this.#tracksChosen = true;
    void this.#engine?.selectAudioTrack(track.id).catch(ignore);
    if (track.language !== null) this.#ports.rememberAudioLanguage(track.language);
  }

  /** Shows this subtitle track, or none; its language (or none) is preferred from now on. */
  chooseSubtitle(track: MediaTrack | null): void {
    this.#tracksChosen = true;
    void this.#engine?.selectSubtitleTrack(track?.id ?? null).catch(ignore);
    if (track === null || track.language !== null)
      this.#ports.rememberSubtitleLanguage(track?.language ?? null);
  }

  /** The picture's shape from now on, stored for this kind of playback. */
  choosePictureFormat(format: PictureFormat): void {
    this.#update({ pictureFormat: format });
    void this.#engine?.setPictureFormat(format).catch(ignore);
    this.#ports.rememberPictureFormat(format);
  }

  /** "Reintentar": the source again from its first server. */
  retry(): void {
    if (this.#closed) return;
    this.#update({ errorMessage: null });
    this.showControls();
    const engine = this.#engine;
    // Without an engine it was the engine that could not be made: the whole open again.
    if (engine === null) void this.#open(false);
    else {
      this.#openedAtMs = this.#ports.clock.now();
      void engine.retry(this.#playing.source).catch(ignore);
    }
  }

  /** "Ignorar": the prompt stays away for the rest of this screen. */
  dismissPrompt(): void {
    this.#promptDismissed = true;
    this.#update({ promptShown: false });
  }

  /** The next episode in this screen's place, with the same series and the rest of the queue. */
  playNext(): void {
    const [next, ...rest] = this.#args.upNext;
    if (next === undefined || next.stream === null || this.#disposed) return;
    this.close();
    this.#ports.navigation.replacePlayer({
      source: next.stream,
      item: next,
      series: this.#args.series,
      upNext: rest,
      resumeFromMs: null,
      channels: null,
      catchUp: null,
    });
  }

  /** "Ir al directo": the channel of the programme from its archive, live, in this screen's place. */
  goLive(): void {
    const channel = this.#args.item;
    if (this.#args.catchUp === null || channel.stream === null || this.#disposed) return;
    this.close();
    this.#ports.navigation.replacePlayer({
      source: channel.stream,
      item: channel,
      series: null,
      upNext: [],
      resumeFromMs: null,
      channels: this.#args.channels,
      catchUp: null,
    });
  }

  /** The guided check in this screen's place, with the stream that failed. */
  openPlaybackCheck(): void {
    if (this.#disposed) return;
    this.close();
    this.#ports.navigation.openPlaybackCheck(this.#playing.source);
  }

  /**
   * Ends the session once: saves progress, reports slow on-demand playback, teaches the adaptive
   * buffer, stops the engine and puts the display's mode back.
   */
  close(): void {
    if (this.#closed) return;
    this.#saveProgress();
    if (this.#keepsProgress) this.#ports.progress.pushSoon();
    this.#progressTimer?.cancel();
    this.#progressTimer = null;
    this.#closed = true;
    const engine = this.#engine;
    const metrics = engine?.currentMetrics() ?? null;
    if (!this.live && metrics !== null && metrics.rebufferCount > 2) {
      void this.#ports.problems.report('contentSlow');
    }
    this.#recordLiveSession(metrics);
    this.#picture?.dispose();
    // The cover comes back over the last picture at once, also while this page leaves.
    this.#update({ hasPicture: false });
    void engine?.close().catch(ignore);
    void this.#ports.display.reset().catch(ignore);
  }

  /** The screen went away. */
  dispose(): void {
    if (this.#disposed) return;
    this.close();
    this.#disposed = true;
    this.#cancelHideTimer();
    this.zapper?.dispose();
    this.#engineSubscriptions.dispose();
    this.#subscriptions.dispose();
    this.#view.dispose();
  }

  // ---- opening ----

  /** Another channel in place of the one playing: that session ends, its stream first. */
  #switchTo(choice: ListedChannel): void {
    const item = choice.list.channels[choice.index];
    if (item === undefined || item.stream === null || this.#closed) return;
    const engine = this.#engine;
    this.#recordLiveSession(engine?.currentMetrics() ?? null);
    if (engine !== null) this.#leaving = engine.close().catch(ignore);
    const hadError = this.view.errorMessage !== null;
    this.#playing = { source: item.stream, item };
    this.#update({
      source: item.stream,
      errorMessage: null,
      promptShown: false,
      hasPicture: false,
      buffering: false,
      positionSeconds: 0,
    });
    // The error panel's buttons are gone: the focus rests on the picture again.
    if (hadError) this.#ports.focusSurface();
    void this.#open(false);
  }

  /** Opens what plays now on the app's engine (read again each time: it may have been renewed). */
  async #open(first: boolean): Promise<void> {
    const opening = ++this.#openings;
    const stale = () => this.#disposed || this.#closed || opening !== this.#openings;
    try {
      const engine = await this.#ports.engine();
      if (stale()) return;
      this.#attach(engine);
      const setting = await this.#ports.liveBufferSetting();
      if (stale()) return;
      let preset = setting;
      if (setting === 'automatic') {
        this.#adaptive = true;
        preset = (await this.#ports.adaptiveLiveBuffer()).preset;
      }
      engine.liveBufferPreset = preset;
      this.#frameRateMatching = await this.#ports.frameRateMatching();
      const pictureFormat = await this.#ports.pictureFormat();
      // One stream at a time: the channel left has stopped before the next one opens.
      await this.#leaving;
      if (stale()) return;
      this.#update({ pictureFormat });
      this.#openedAtMs = this.#ports.clock.now();
      await engine.open(this.#playing.source, { pictureFormat });
      if (first && !this.#disposed) this.showControls();
    } catch (error) {
      if (this.#disposed || opening !== this.#openings) return;
      // The engine's failures carry their Spanish text; anything else (no player could be made)
      // is told as the unknown failure, never in the platform's own words.
      const text = error instanceof UserFacingError ? error.message : playbackFailureTexts.unknown;
      this.#showError(sanitizePlaybackError(text));
    }
  }

  #attach(engine: PlayerScreenEngine): void {
    if (this.#engine === engine) return;
    this.#engineSubscriptions.dispose();
    const subscriptions = new DisposableStore();
    this.#engineSubscriptions = subscriptions;
    this.#engine = engine;
    const { state } = engine.player;
    this.#update({
      player: engine.player,
      hasPicture: engine.hasPicture.value,
      buffering: state.buffering,
      playing: state.playing,
      muted: state.volume === 0,
    });
    this.#picture = subscriptions.add(
      toDisposable(engine.hasPicture.listen((has) => this.#onPictureChanged(has))),
    );
    subscriptions.add(engine.metrics().listen((metrics) => this.#onMetrics(metrics)));
    subscriptions.add(engine.player.listen((event) => this.#onPlayerEvent(event)));
  }

  /** A live session teaches the adaptive buffer when the setting is automatic. */
  #recordLiveSession(metrics: PlaybackMetrics | null): void {
    if (!this.#adaptive || !this.live || metrics === null) return;
    this.#ports.recordLiveSession(metrics.rebufferCount, metrics.playingTimeMs).catch(ignore);
  }

  // ---- engine events ----

  async #onPictureChanged(has: boolean): Promise<void> {
    if (this.#disposed) return;
    this.#update({ hasPicture: has });
    if (!has) return;
    // The engine brought the stream back by itself (on a new network path): the panel goes.
    if (this.view.errorMessage !== null) {
      this.#update({ errorMessage: null });
      this.showControls();
    }
    this.#ports.failureMonitor.recordSuccess();
    if (!this.#frameRateMatching || this.#closed) return;
    const fps = await this.#engine?.videoFrameRate().catch(() => null);
    if (fps !== null && fps !== undefined && !this.#closed) {
      void this.#ports.display.matchFrameRate(fps).catch(ignore);
    }
  }

  #onMetrics(metrics: PlaybackMetrics): void {
    const error = metrics.error;
    if (this.#disposed || this.#closed || error === null || error === this.view.errorMessage) return;
    const status = this.#engine?.lastHttpStatus ?? null;
    // A refused account is no network fault; it is the service's to hear of.
    const refused = status === 401 || status === 403;
    if (!refused) this.#ports.failureMonitor.recordFailure();
    if (!this.live || refused) void this.#ports.problems.report('contentDown');
    this.#showError(error);
  }

  #onPlayerEvent(event: MediaPlayerEvent): void {
    if (this.#disposed) return;
    switch (event.type) {
      case 'playing':
        this.#update({ playing: event.value });
        return;
      case 'buffering':
        this.#update({ buffering: event.value });
        return;
      case 'volume':
        this.#update({ muted: event.value === 0 });
        return;
      case 'duration':
        this.#update({ durationSeconds: this.#durationSecondsOf(event.seconds) });
        return;
      case 'position':
        this.#onPosition(event.seconds * 1000);
        return;
      case 'tracks':
        this.#onTracks(event.tracks);
        return;
      default:
        return;
    }
  }

  /** A stream's first tracks get the languages chosen last, unless the user already picked. */
  #onTracks(tracks: readonly MediaTrack[]): void {
    const arrived = this.view.tracks.length === 0 && tracks.length > 0;
    if (tracks.length === 0) this.#tracksChosen = false;
    this.#update({ tracks });
    if (arrived && !this.#closed) void this.#applyTrackPreferences(tracks);
  }

  async #applyTrackPreferences(tracks: readonly MediaTrack[]): Promise<void> {
    const preferences = await this.#ports.trackPreferences().catch(() => null);
    const engine = this.#engine;
    if (preferences === null || engine === null || this.#closed || this.#tracksChosen) return;
    const choice = preferredTracks(tracks, preferences);
    if (choice.audio !== null) await engine.selectAudioTrack(choice.audio).catch(ignore);
    if (choice.subtitle !== null) await engine.selectSubtitleTrack(choice.subtitle).catch(ignore);
  }

  #onPosition(positionMs: number): void {
    const engine = this.#engine!;
    // Until this session shows media, a position is the file before it, still being stopped.
    if (this.#closed || !engine.hasPicture.value) return;
    const durationMs = engine.player.state.durationSeconds * 1000;
    const changes: Partial<Mutable<PlayerViewState>> = {
      positionSeconds: Math.max(0, Math.floor(positionMs / 1000)),
    };
    if (
      !this.view.promptShown &&
      !this.#promptDismissed &&
      positionMs >= noPicturePromptAtMs &&
      this.#ports.clock.now() - this.#openedAtMs >= noPicturePromptAtMs &&
      !engine.hasDecodedFrame
    ) {
      changes.promptShown = true;
    }
    if (!this.live) {
      this.#resumeIfNeeded(engine, durationMs);
      if (this.#args.upNext.length > 0) changes.nextOffered = isNextEpisodeOffered(durationMs, positionMs);
    }
    this.#update(changes);
  }

  #resumeIfNeeded(engine: PlayerScreenEngine, durationMs: number): void {
    const resumeFromMs = this.#args.resumeFromMs;
    if (this.#resumed || resumeFromMs === null || durationMs <= 0) return;
    // Seeking before the picture is lost on some streams: wait for it.
    if (!engine.hasPicture.value) return;
    this.#resumed = true;
    const target = resumeSeekTarget(resumeFromMs, durationMs);
    if (target !== null) void engine.seekTo(target).catch(ignore);
  }

  // ---- the rest ----

  /**
   * The timeline's length: the stream's, else (while the stream tells none) a programme's from
   * the archive, whose stream is asked for by its length.
   */
  #durationSecondsOf(streamSeconds: number): number {
    const seconds = Math.max(0, Math.floor(streamSeconds));
    const catchUp = this.#args.catchUp;
    return seconds === 0 && catchUp !== null ? Math.floor(catchUpLengthMs(catchUp) / 1000) : seconds;
  }

  /** Records where the item stands when that is worth it; whether it did. */
  #saveProgress(): boolean {
    const engine = this.#engine;
    if (!this.#keepsProgress || this.#closed || engine === null) return false;
    const { positionSeconds, durationSeconds } = engine.player.state;
    const positionMs = positionSeconds * 1000;
    const durationMs = durationSeconds * 1000;
    const saving = canSaveProgress({
      hasPicture: engine.hasPicture.value,
      durationMs,
      positionMs,
      resumePending: this.#args.resumeFromMs !== null && !this.#resumed,
      playingTimeMs: engine.currentMetrics()?.playingTimeMs ?? 0,
    });
    if (!saving) return false;
    const { item, series, upNext } = this.#args;
    const entry = progressRecord(item, series, upNext, Math.round(durationMs), Math.round(positionMs));
    this.#ports.progress
      .record(entry.content, entry.durationMs, entry.positionMs, entry.series)
      .catch(ignore);
    return true;
  }

  #pauseInBackground(): void {
    const engine = this.#engine;
    if (engine === null || this.#closed || !engine.player.state.playing) return;
    // Paused for good: coming back shows the paused picture with its bars.
    this.#cancelHideTimer();
    void engine.player.pause().catch(ignore);
    this.showControls(false);
  }

  #hideControls(): void {
    this.#hideTimer = null;
    if (this.#disposed || this.view.errorMessage !== null || !this.view.controlsVisible) return;
    this.#update({ controlsVisible: false });
    this.#ports.focusSurface();
  }

  #showError(message: string): void {
    this.#cancelHideTimer();
    this.#update({ errorMessage: message, controlsVisible: true });
  }

  #cancelHideTimer(): void {
    this.#hideTimer?.cancel();
    this.#hideTimer = null;
  }

  #update(changes: Partial<Mutable<PlayerViewState>>): void {
    const view = this.#view.value;
    const keys = Object.keys(changes) as (keyof PlayerViewState)[];
    if (keys.every((key) => Object.is(changes[key], view[key]))) return;
    this.#view.set({ ...view, ...changes });
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
