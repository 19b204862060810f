import { Emitter } from '../../../../core/events/emitter.ts';
import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';
import { withTimeLimit } from '../../../../core/time/time_limit.ts';
import type { MediaPlayer } from '../../../../platform/media_player.ts';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import type { MediaSource } from '../../../catalog/domain/media_source.ts';
import type { VideoOutputMode } from '../../../player/domain/video_output_mode.ts';
import type { MpvPlaybackService } from '../../../player/index.ts';
import {
  answerText,
  imageQuestion,
  modesToTry,
  type PlaybackCheckOutcome,
  type PlaybackCheckReason,
  type PlaybackCheckReporter,
  type PlaybackCheckStep,
  soundQuestion,
} from '../../domain/playback_check.ts';

/** The question comes after this much playing. */
export const watchBeforeAskingMs = 7_000;
/** The catalogue gets this long to name a stream to test with. */
export const testSourceLimitMs = 15_000;

export type PlaybackCheckEngine = Pick<MpvPlaybackService, 'player' | 'open' | 'close'>;

export interface PlaybackCheckPorts {
  clock: Clock;
  /** The mode in use when the check starts. */
  currentMode(): Promise<VideoOutputMode>;
  /** Stores the mode; the next engine read is built for it. */
  storeMode(mode: VideoOutputMode): Promise<void>;
  /** The engine for the mode in use. */
  engine(): Promise<PlaybackCheckEngine>;
  recentItems(): Promise<readonly CatalogItem[]>;
  reporter: PlaybackCheckReporter;
}

export interface PlaybackCheckView {
  readonly step: PlaybackCheckStep;
  /** The mode being tried. */
  readonly mode: VideoOutputMode;
  readonly firstMode: boolean;
  /** Set at `done`; null when there was nothing to test. */
  readonly outcome: PlaybackCheckOutcome | null;
  /** The player of the engine in use, for its picture. */
  readonly player: MediaPlayer | null;
}

const ignore = () => {};

/** Before the mode in use is known. */
export const initialCheckView: PlaybackCheckView = {
  step: 'preparing',
  mode: 'direct',
  firstMode: true,
  outcome: null,
  player: null,
};

/** A live channel first, else a film, among the recently added items that can play. */
export function testSourceAmong(items: readonly CatalogItem[]): MediaSource | null {
  const playable = (kind: CatalogItem['kind']) =>
    items.find((item) => item.kind === kind && item.stream !== null);
  return (playable('live') ?? playable('movie'))?.stream ?? null;
}

/**
 * The guided check: plays a stream, asks whether the picture shows (switching the output mode
 * while it does not) and whether the sound is heard, keeps the mode that worked, puts the first
 * one back when nothing helped or the user left, and reports the result once.
 */
export class PlaybackCheckController {
  readonly #reason: PlaybackCheckReason;
  readonly #given: MediaSource | null;
  readonly #ports: PlaybackCheckPorts;
  readonly #changes = new Emitter<void>();
  #original: VideoOutputMode = 'direct';
  #modes: VideoOutputMode[] = modesToTry('direct');
  /** Above 0 once the check stored another mode. */
  #modeIndex = 0;
  #originalRead: Promise<VideoOutputMode> | null = null;
  #source: MediaSource | null = null;
  #engine: PlaybackCheckEngine | null = null;
  readonly #answers: [string, string][] = [];
  #finished = false;
  #disposed = false;
  #watchTimer: TimerHandle | null = null;
  #view: PlaybackCheckView = initialCheckView;

  constructor(reason: PlaybackCheckReason, source: MediaSource | null, ports: PlaybackCheckPorts) {
    this.#reason = reason;
    this.#given = source;
    this.#ports = ports;
  }

  get view(): PlaybackCheckView {
    return this.#view;
  }

  subscribe(listener: () => void): () => void {
    return this.#changes.listen(listener);
  }

  async start(): Promise<void> {
    this.#originalRead = this.#ports.currentMode();
    const original = await this.#originalRead;
    if (this.#disposed) return;
    this.#original = original;
    this.#modes = modesToTry(original);
    this.#update({ mode: original });
    const source = this.#given ?? (await this.#testSource());
    if (this.#disposed || this.#finished) return;
    if (source === null) {
      this.#update({ step: 'done', outcome: null });
      return;
    }
    this.#source = source;
    await this.#play();
  }

  async answerImage(yes: boolean): Promise<void> {
    if (this.#view.step !== 'askImage' || this.#finished) return;
    const mode = this.#modes[this.#modeIndex]!;
    this.#answers.push([imageQuestion(mode), answerText(yes)]);
    if (yes) {
      this.#update({ step: 'askSound' });
      return;
    }
    const next = this.#modes[this.#modeIndex + 1];
    if (next === undefined) {
      await this.#finish('unresolved');
      return;
    }
    this.#update({ step: 'switching' });
    await this.#engine?.close().catch(ignore);
    // Left meanwhile: the original mode stays.
    if (this.#finished) return;
    this.#modeIndex++;
    await this.#ports.storeMode(next);
    if (this.#finished) return;
    this.#update({ mode: next, firstMode: false });
    await this.#play();
  }

  async answerSound(yes: boolean): Promise<void> {
    if (this.#view.step !== 'askSound' || this.#finished) return;
    this.#answers.push([soundQuestion, answerText(yes)]);
    await this.#finish(!yes ? 'unresolved' : this.#modeIndex > 0 ? 'fixed' : 'ok');
  }

  /**
   * The user left before a result was reported (Back, "Volver" after nothing could be tested,
   * the screen removed): the engine stops, the first mode comes back and CANCELLED is reported.
   */
  leave(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#changes.dispose();
    if (this.#finished) return;
    this.#finished = true;
    this.#cancelWatchTimer();
    void this.#engine?.close().catch(ignore);
    const answers = [...this.#answers];
    const switched = this.#modeIndex > 0;
    // Left before the first mode was even read: it is reported once known.
    void (this.#originalRead ?? Promise.resolve(this.#original))
      .then((original) => {
        if (switched) void this.#ports.storeMode(original).catch(ignore);
        return this.#ports.reporter.send({
          answers,
          outcome: 'cancelled',
          reason: this.#reason,
          videoOutput: original,
          details: null,
        });
      })
      .catch(ignore);
  }

  async #testSource(): Promise<MediaSource | null> {
    try {
      const items = await withTimeLimit(this.#ports.recentItems(), this.#ports.clock, testSourceLimitMs);
      return testSourceAmong(items);
    } catch {
      return null;
    }
  }

  async #play(): Promise<void> {
    let engine: PlaybackCheckEngine;
    try {
      engine = await this.#ports.engine();
    } catch {
      // No engine for this mode: the answer to the question will say so.
      this.#engine = null;
      this.#startWatching(null);
      return;
    }
    if (this.#finished) return;
    this.#engine = engine;
    this.#startWatching(engine.player);
    // Not awaited, and its failure does not stop the check: the user's answer decides.
    engine.open(this.#source!).catch(ignore);
  }

  #startWatching(player: MediaPlayer | null): void {
    this.#update({ step: 'watching', player });
    this.#cancelWatchTimer();
    this.#watchTimer = this.#ports.clock.setTimeout(() => {
      this.#watchTimer = null;
      if (!this.#disposed && this.#view.step === 'watching') this.#update({ step: 'askImage' });
    }, watchBeforeAskingMs);
  }

  async #finish(outcome: Exclude<PlaybackCheckOutcome, 'cancelled'>): Promise<void> {
    if (this.#finished) return;
    this.#finished = true;
    this.#cancelWatchTimer();
    const engine = this.#engine;
    const details =
      engine === null
        ? null
        : `vídeo ${engine.player.state.videoWidth ?? 0}x${engine.player.state.videoHeight ?? 0}`;
    await engine?.close().catch(ignore);
    const worked = outcome === 'ok' || outcome === 'fixed';
    if (!worked && this.#modeIndex > 0) await this.#ports.storeMode(this.#original).catch(ignore);
    void this.#ports.reporter
      .send({
        answers: [...this.#answers],
        outcome,
        reason: this.#reason,
        videoOutput: worked ? this.#modes[this.#modeIndex]! : this.#original,
        details,
      })
      .catch(ignore);
    if (!this.#disposed) this.#update({ step: 'done', outcome, player: null });
  }

  #cancelWatchTimer(): void {
    this.#watchTimer?.cancel();
    this.#watchTimer = null;
  }

  #update(changes: Partial<{ -readonly [K in keyof PlaybackCheckView]: PlaybackCheckView[K] }>): void {
    this.#view = { ...this.#view, ...changes };
    this.#changes.fire();
  }
}
