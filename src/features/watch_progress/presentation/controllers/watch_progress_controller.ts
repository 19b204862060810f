import { AsyncNotifier, asyncData, type Ref } from '../../../../core/providers/core.ts';
import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';
import { UtcInstant } from '../../../../core/time/utc_instant.ts';
import type { Lifecycle } from '../../../../platform/lifecycle.ts';
import type { CatalogAccountConfiguration } from '../../../catalog/domain/catalog_account_configuration.ts';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import type { RemovedWatchKeys } from '../../data/removed_watch_keys.ts';
import type { WatchProgressApi } from '../../data/watch_progress_api.ts';
import type { WatchProgressStore } from '../../data/watch_progress_store.ts';
import { mergeWatchProgress } from '../../domain/merge_watch_progress.ts';
import {
  isWatchFinished,
  newestFirst,
  WatchProgress,
  watchProgressKey,
  watchProgressLimit,
} from '../../domain/watch_progress.ts';

/** A change reaches the backend at most this long after it was recorded. */
export const pushDelayMs = 60_000;
/** After the player closes on-demand content. */
export const pushSoonDelayMs = 2_000;
/** Coming back to the foreground pulls only when the last pull started longer ago than this. */
export const resumePullIntervalMs = 60_000;

export interface WatchProgressDependencies {
  /** The delivered configuration, whose credentials rebuild the stored stream URLs; null before. */
  configuration: CatalogAccountConfiguration | null;
  store: WatchProgressStore;
  api: WatchProgressApi;
  removedKeys: RemovedWatchKeys;
  clock: Clock;
  lifecycle: Lifecycle;
}

const ignore = () => {};

/**
 * The continue-watching list, newest first, at most five: kept in a file and synchronised with
 * the backend. Every record writes the file at once; the backend hears of changes at most a
 * minute later, and is asked for the other devices' changes after start and on coming back to
 * the foreground. Only one push and one pull run at a time.
 */
export class WatchProgressController extends AsyncNotifier<readonly WatchProgress[]> {
  #dependencies: WatchProgressDependencies | null = null;
  // The current build's list: actions wait for it, so they never work on a list about to be replaced.
  #built: Promise<readonly WatchProgress[]> = Promise.resolve([]);
  #pushTimer: TimerHandle | null = null;
  #pushing = false;
  #pulling = false;
  #lastPullStartMs: number | null = null;

  constructor(private readonly dependenciesOf: (ref: Ref) => WatchProgressDependencies) {
    super();
  }

  build(ref: Ref): Promise<readonly WatchProgress[]> {
    const dependencies = this.dependenciesOf(ref);
    this.#dependencies = dependencies;
    const { configuration, store, clock, lifecycle } = dependencies;
    ref.onDispose(() => this.#cancelPushTimer());
    // Without credentials the file cannot be read, so it is not written either until they come.
    if (configuration === null) {
      this.#built = Promise.resolve([]);
      return this.#built;
    }
    const stopListening = lifecycle.listen((state) => {
      if (state !== 'resumed') return;
      const last = this.#lastPullStartMs;
      if (last === null || clock.now() - last > resumePullIntervalMs) this.pull().catch(ignore);
    });
    ref.onDispose(stopListening);
    const firstPull = clock.setTimeout(() => this.pull().catch(ignore), 0);
    ref.onDispose(() => firstPull.cancel());
    this.#built = store
      .read(configuration)
      .then((entries) => newestFirst(entries).slice(0, watchProgressLimit));
    return this.#built;
  }

  /**
   * Remembers where the player is (called every 10 s while on-demand content plays, and at
   * close). An item watched to its end leaves the list instead.
   */
  async record(
    content: CatalogItem,
    durationMs: number,
    positionMs: number,
    series: CatalogItem | null = null,
  ): Promise<void> {
    const key = watchProgressKey(content, series);
    if (isWatchFinished(positionMs, durationMs)) {
      await this.remove(key);
      return;
    }
    const current = await this.#current();
    const { clock, removedKeys } = this.#require();
    const entry = new WatchProgress({
      content,
      series,
      positionMs,
      durationMs,
      updatedAt: UtcInstant.fromEpochMs(clock.now()),
      synced: false,
    });
    this.#replace([entry, ...current.filter((other) => other.key !== key)]);
    if (this.#pushTimer === null) this.#startPushTimer(pushDelayMs);
    // Watching again supersedes a deletion still owed: sending it later would delete the new copy.
    await removedKeys.forget([key]);
  }

  /** The player closed on-demand content: the backend hears of it in 2 s. */
  pushSoon(): void {
    this.#cancelPushTimer();
    this.#startPushTimer(pushSoonDelayMs);
  }

  /** Drops an entry here and on the backend; a deletion that fails there is sent on a later pull. */
  async remove(key: string): Promise<void> {
    if (!(await this.#current()).some((entry) => entry.key === key)) return;
    const { api, removedKeys } = this.#require();
    // Owed before the card goes and before it is asked for, so an app closed at any moment after
    // still sends it later. Owing it is best effort: a store that cannot keep the debt must not
    // keep the card the user removed.
    await removedKeys.add(key).catch(ignore);
    this.#replace((await this.#current()).filter((entry) => entry.key !== key));
    if (await api.remove(key)) await removedKeys.forget([key]).catch(ignore);
  }

  /** Sends every entry the backend does not hold yet. */
  async push(): Promise<void> {
    if (this.#pushing) return;
    this.#pushing = true;
    try {
      this.#cancelPushTimer();
      const { api, store } = this.#require();
      const sent: WatchProgress[] = [];
      for (const entry of (await this.#current()).filter((candidate) => !candidate.synced)) {
        const payload = JSON.stringify(store.encodeEntry(entry, false));
        if (await api.put({ key: entry.key, payload, updatedAt: entry.updatedAt })) sent.push(entry);
      }
      if (sent.length === 0) return;
      // An entry recorded again meanwhile is another version: it stays unsynced.
      const isSent = (entry: WatchProgress) =>
        sent.some((done) => done.key === entry.key && done.updatedAt.equals(entry.updatedAt));
      this.#replace((await this.#current()).map((entry) => (isSent(entry) ? entry.withSynced(true) : entry)));
    } finally {
      this.#pushing = false;
    }
  }

  /** Sends the owed deletions, merges the backend's list into this one, then pushes. */
  async pull(): Promise<void> {
    if (this.#pulling) return;
    const { api, store, removedKeys, clock, configuration } = this.#require();
    if (configuration === null) return;
    this.#pulling = true;
    this.#lastPullStartMs = clock.now();
    try {
      const settled: string[] = [];
      for (const key of await removedKeys.read()) {
        if (await api.remove(key)) settled.push(key);
      }
      await removedKeys.forget(settled);
      const records = await api.list();
      if (records === null) return;
      const remote = records.flatMap((record) => {
        try {
          return [store.decodeEntry(JSON.parse(record.payload), configuration, true)];
        } catch {
          return [];
        }
      });
      const owed = await removedKeys.read();
      // Nothing awaited between reading the list and replacing it: a record meanwhile is kept.
      const current = await this.#current();
      this.#replace(mergeWatchProgress(current, remote, owed));
    } finally {
      this.#pulling = false;
    }
    await this.push();
  }

  #require(): WatchProgressDependencies {
    if (this.#dependencies === null) throw new Error('WatchProgressController is used before its build');
    return this.#dependencies;
  }

  /** The list as it stands once the current build is done. */
  async #current(): Promise<readonly WatchProgress[]> {
    for (;;) {
      const built = this.#built;
      const entries = await built;
      if (built !== this.#built) continue;
      const state = this.state;
      return state.status === 'data' && !state.isReloading ? state.value : entries;
    }
  }

  #replace(entries: readonly WatchProgress[]): void {
    const kept = entries.slice(0, watchProgressLimit);
    this.state = asyncData(kept);
    if (this.#dependencies?.configuration != null) void this.#dependencies.store.write(kept);
  }

  #startPushTimer(delayMs: number): void {
    this.#pushTimer = this.#require().clock.setTimeout(() => {
      this.#pushTimer = null;
      this.push().catch(ignore);
    }, delayMs);
  }

  #cancelPushTimer(): void {
    this.#pushTimer?.cancel();
    this.#pushTimer = null;
  }
}
