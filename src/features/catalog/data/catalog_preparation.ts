/*
 * Brings a catalogue into use in two stages: a short opening that `preload` waits for, and a
 * longer check or download handed to the pending tasks. `_open` decides between the stored index
 * and a first download, and both downloads and refreshes go through `_download`, which saves the
 * answers before `CatalogInUse` switches to them. An expired account found in the background is
 * remembered, so that the next `preload` reports it and the one after starts again without the
 * stored catalogue. Other background failures release the waiting requests or leave the current
 * catalogue in place.
 */
import type { Clock } from '../../../core/time/clock.ts';
import type { BackgroundWorker } from '../../../platform/background_worker.ts';
import {
  type CatalogAccountConfiguration,
  catalogAccountKey,
} from '../domain/catalog_account_configuration.ts';
import type { CatalogCacheIndex, CatalogCacheStore, CompactedItems } from '../domain/catalog_cache_store.ts';
import { CatalogException, CatalogSubscriptionExpiredException } from '../domain/catalog_exception.ts';
import type { RecentRow } from '../domain/catalog_item.ts';
import { type CatalogSection, catalogSectionLabel, catalogSections } from '../domain/catalog_section.ts';
import { recentRowSectionIndex } from '../domain/compact_row.ts';
import type { CatalogInUse } from './catalog_in_use.ts';
import { decodeJson } from './client/xtream_api_client.ts';
import type { XtreamServers } from './client/xtream_servers.ts';
import { categoriesAction, itemsAction } from './parser/catalog_actions.ts';
import { parseCatalogCategories } from './parser/catalog_categories.ts';
import { incompleteSections } from './parser/catalog_compaction.ts';
import type { PendingTasks } from './pending_tasks.ts';
import { recentKey } from './store/catalog_cache_layout.ts';

const invalidData = 'El servidor IPTV devolvió datos no válidos.';

export interface CatalogPreparationOptions {
  loadConfiguration: () => Promise<CatalogAccountConfiguration>;
  store: CatalogCacheStore;
  /** How long a stored catalogue counts as fresh, in milliseconds. */
  refreshIntervalMs: () => Promise<number>;
  servers: XtreamServers;
  inUse: CatalogInUse;
  tasks: PendingTasks;
  worker: BackgroundWorker;
  clock: Clock;
  timed: <T>(label: string, step: () => Promise<T>) => Promise<T>;
  onCatalogChanged?: () => void;
  onMissingSections?: (sections: CatalogSection[]) => void;
  onSessionExpired?: () => void;
}

/**
 * Gets a catalogue in use and keeps it fresh: the stored one when there is one (checked or
 * downloaded again in the background), else the categories from the server while the whole
 * catalogue downloads and is stored. Also the refresh, and what an expired account sets off.
 */
export class CatalogPreparation {
  readonly #options: CatalogPreparationOptions;
  readonly #servers: XtreamServers;
  readonly #inUse: CatalogInUse;
  /**
   * Shared by concurrent callers; set back to null by a failure or an expiry, so that a later call
   * can try again.
   */
  #preparation: Promise<void> | null = null;
  #refreshing: Promise<void> | null = null;
  /**
   * Category answers by action, as raw text, each handed over once to the download that follows.
   */
  #rawCategories = new Map<string, string>();
  #pendingExpiry: CatalogSubscriptionExpiredException | null = null;
  /**
   * Makes the next `_open` pass over the stored catalogue and ask the server first.
   */
  #expired = false;
  #disposed = false;

  constructor(options: CatalogPreparationOptions) {
    this.#options = options;
    this.#servers = options.servers;
    this.#inUse = options.inUse;
  }

  /** A preparation runs or has succeeded. */
  get started(): boolean {
    return this.#preparation !== null;
  }

  preload(): Promise<void> {
    // Delivered once: this call rejects, and since `_sessionExpired` also cleared `#preparation`,
    // the next call opens afresh.
    if (this.#pendingExpiry !== null) {
      const expiry = this.#pendingExpiry;
      this.#pendingExpiry = null;
      return Promise.reject(expiry);
    }
    if (this.#preparation !== null) return this.#preparation;
    const preparation = this._open().catch((error: unknown) => {
      // An expiry may have cleared the field and a newer preparation taken it; that one must not
      // be wiped by the failure of this one.
      if (this.#preparation === preparation) this.#preparation = null;
      throw error;
    });
    this.#preparation = preparation;
    return preparation;
  }

  async _open(): Promise<void> {
    const { timed, store } = this.#options;
    const configuration = await timed('catalog: wait device configuration', () =>
      this.#options.loadConfiguration(),
    );
    const key = await catalogAccountKey(configuration);
    // Comes before `putInUse`, whose signal releases item reads that ask for the playback account
    // at once.
    await this.#servers.choosePlaybackServer(configuration);
    if (!this.#expired) {
      const index = await timed('catalog: read cache index', () => store.readIndex(key));
      if (index !== null) {
        // Put in use even when stale, so the screens have lists while a new copy downloads.
        this.#inUse.putInUse(index);
        const usable = this._isFresh(index.fetchedAtMs, await this.#options.refreshIntervalMs());
        // Only a fresh and complete catalogue gets by with a session check; a fresh one that lacks
        // a section's items is downloaded again.
        const task =
          usable && (await this._isComplete(index))
            ? this._verifySession(configuration)
            : this._downloadInBackground(configuration, key);
        this.#options.tasks.track(task);
        return;
      }
    }
    this.#expired = false;
    // Waits made from here on follow this download instead of an earlier failure; a signal that
    // has not failed is left alone.
    this.#inUse.rearm();
    // Awaited here, unlike in the stored route, so a failure to find a working server rejects
    // `preload` itself.
    await this.#servers.workingServer(configuration);
    const actions = catalogSections.map((section) => categoriesAction(section));
    const answers = await timed('catalog: download categories', () =>
      Promise.all(actions.map((action) => this.#servers.requestRaw(action))),
    );
    const decoded: Record<string, unknown> = {};
    for (let i = 0; i < actions.length; i++) {
      const action = actions[i]!;
      const text = answers[i]!;
      // `Promise.all` keeps the order of `actions`, so position `i` pairs each text with its
      // action. The text is kept because the store takes the raw answer, which saves a second
      // request.
      this.#rawCategories.set(action, text);
      try {
        decoded[action] = await decodeJson(text, this.#options.worker);
      } catch {
        throw new CatalogException(invalidData);
      }
    }
    this.#inUse.takeCategories(parseCatalogCategories(decoded));
    this.#options.tasks.track(this._downloadInBackground(configuration, key));
  }

  settle(): Promise<void> {
    return this.#options.tasks.settle();
  }

  _isFresh(fetchedAtMs: number, refreshIntervalMs: number): boolean {
    const age = this.#options.clock.now() - fetchedAtMs;
    // With an interval of 3,600,000 ms, an age of 3,599,999 is fresh and 3,600,000 is not. A
    // negative age, after the clock was set back, counts as stale.
    return age >= 0 && age < refreshIntervalMs;
  }

  /** Incomplete when a section has categories but not one recent row: its items never came. */
  async _isComplete(index: CatalogCacheIndex): Promise<boolean> {
    try {
      const recent = (await this.#options.store.readRows(recentKey)) as RecentRow[] | null;
      const present = new Set<number>();
      for (const row of recent ?? []) present.add(recentRowSectionIndex(row));
      // A row's section index is matched with the position in `catalogSections`: if section 1 has
      // categories and the recent rows name only 0 and 2, the answer is false. A null read counts
      // as no rows.
      return catalogSections.every((section, i) => index.categories[section].length === 0 || present.has(i));
    } catch {
      // A failed read proves nothing about the contents, so it does not set off a whole download.
      return true;
    }
  }

  async _verifySession(configuration: CatalogAccountConfiguration): Promise<void> {
    try {
      const server = await this.#options.timed('catalog: provider auth (background)', () =>
        this.#servers.workingServer(configuration),
      );
      // The order matters: after `dispose` the playback server is not moved. A false result from
      // the move leaves the lists in memory alone.
      if (this.#disposed || !this.#servers.movePlaybackTo(server)) return;
      // The lists in memory name the old server in their stream URLs.
      this.#inUse.drop();
      this.#options.onCatalogChanged?.();
    } catch (error) {
      // Other errors are dropped, and the stored catalogue stays in use.
      if (error instanceof CatalogSubscriptionExpiredException) this._sessionExpired(error);
    }
  }

  async _download(configuration: CatalogAccountConfiguration, key: string): Promise<void> {
    await this.#servers.workingServer(configuration);
    const { timed, store, clock } = this.#options;
    const answers = await timed('catalog: download from provider', () => this._downloadCatalog());
    const missing = incompleteSections(answers);
    if (missing.length > 0) {
      this.#options.onMissingSections?.(missing);
      // With a catalogue in use, an incomplete answer is refused before saving, so it cannot
      // overwrite the stored one. With none, the incomplete one is saved and used, as it is better
      // than nothing.
      if (this.#inUse.index !== null) {
        const names = missing.map((section) => catalogSectionLabel[section].toLowerCase()).join(' ni ');
        throw new CatalogException(
          `El servidor IPTV no ha enviado ${names}. Se sigue usando el catálogo anterior.`,
        );
      }
    }
    let index: CatalogCacheIndex;
    try {
      index = await timed('catalog: compact and store', () => store.save(key, clock.now(), answers));
    } catch (error) {
      if (error instanceof CatalogException) throw error;
      throw new CatalogException(invalidData);
    }
    // Checked after the save, so the new catalogue may be stored already though it is not put in
    // use.
    if (this.#disposed) return;
    // Must be read before `putInUse` sets the index. A first catalogue does not call
    // `onCatalogChanged`; its waiters are released by the signal.
    const replaced = this.#inUse.index !== null;
    this.#inUse.putInUse(index);
    if (replaced) this.#options.onCatalogChanged?.();
  }

  /**
   * The six answers, reusing the category answers fetched by the preparation: raw text, except
   * long item lists, which the store compacts from their bytes as each one arrives.
   */
  async _downloadCatalog(): Promise<Record<string, string | CompactedItems>> {
    const { store } = this.#options;
    const fetchCategories = (action: string): Promise<string> => {
      const kept = this.#rawCategories.get(action);
      if (kept === undefined) return this.#servers.requestRaw(action);
      // Removed on use, so a later refresh requests the categories again instead of storing old
      // ones.
      this.#rawCategories.delete(action);
      return Promise.resolve(kept);
    };
    const fetchItems = (section: CatalogSection) =>
      this.#servers.requestList(itemsAction(section), (request, http) =>
        store.downloadItems(section, request, http),
      );
    const texts = await Promise.all([
      ...catalogSections.map((section) => fetchCategories(categoriesAction(section))),
      ...catalogSections.map(fetchItems),
    ]);
    const answers: Record<string, string | CompactedItems> = {};
    catalogSections.forEach((section, i) => {
      answers[categoriesAction(section)] = texts[i]!;
      // `texts` holds the category answers first and the items after them: with three sections,
      // the items of section 1 are at 3 + 1 = 4.
      answers[itemsAction(section)] = texts[catalogSections.length + i]!;
    });
    return answers;
  }

  async _downloadInBackground(configuration: CatalogAccountConfiguration, key: string): Promise<void> {
    try {
      await this._download(configuration, key);
    } catch (error) {
      if (error instanceof CatalogSubscriptionExpiredException) {
        this._sessionExpired(error);
        return;
      }
      // Has an effect only while no catalogue has been put in use; once the signal has fired, a
      // failed renewal changes nothing here.
      this.#inUse.failWaiting(error);
    }
  }

  _sessionExpired(error: CatalogSubscriptionExpiredException): void {
    if (this.#disposed) return;
    this.#pendingExpiry = error;
    this.#expired = true;
    this.#servers.forgetWorkingServer();
    this.#preparation = null;
    // Item requests waiting for a first catalogue must not wait forever.
    this.#inUse.failWaiting(error);
    // Called last, so a listener that calls `preload` straight away already finds the pending
    // expiry.
    this.#options.onSessionExpired?.();
  }

  refresh(): Promise<void> {
    if (this.#refreshing !== null) return this.#refreshing;
    const run = (async () => {
      // Failures are ignored because the download below does its own server check and reports its
      // own error. This call also uses up a pending expiry.
      await this.preload().catch(() => {});
      // Lets background work finish first, so its download does not overlap with this one.
      await this.settle();
      const configuration = await this.#options.loadConfiguration();
      // Called directly, not through `_downloadInBackground`, so errors reach the caller, an
      // expiry among them, without `_sessionExpired` running.
      await this._download(configuration, await catalogAccountKey(configuration));
    })().finally(() => {
      if (this.#refreshing === run) this.#refreshing = null;
    });
    this.#refreshing = run;
    return run;
  }

  /** Running tasks stop at their next look at this flag; nothing new is put in use. */
  dispose(): void {
    this.#disposed = true;
  }
}
