/*
 * Wires one account's catalogue together and forwards most calls to the collaborator that answers
 * them. The constructor gives the preparation, the lists and the search the same store, servers
 * and catalogue in use, so they all work on one state. News travels back to the owner through the
 * optional callbacks. Two decisions are taken here: a catch-up address is checked against the
 * channel's archive before the servers are asked, and a change of preferred stream server drops
 * the catalogue in use.
 */
import { PerfLog } from '../../../core/diagnostics/perf_log.ts';
import type { Clock } from '../../../core/time/clock.ts';
import type { BackgroundWorker } from '../../../platform/background_worker.ts';
import type { Http } from '../../../platform/http.ts';
import type { CatalogAccountConfiguration } from '../domain/catalog_account_configuration.ts';
import type { CatalogCacheStore } from '../domain/catalog_cache_store.ts';
import { CatalogException } from '../domain/catalog_exception.ts';
import type { CatalogItem, ContentDetails, MediaCategory, SeriesDetails } from '../domain/catalog_item.ts';
import type { CatalogRepository } from '../domain/catalog_repository.ts';
import type { CatalogSection } from '../domain/catalog_section.ts';
import { isInArchive } from '../domain/channel_archive.ts';
import type { XtreamAccountInfo } from '../domain/xtream_account.ts';
import { xtreamTimeshiftUri } from '../domain/xtream_stream_uri.ts';
import { CatalogInUse } from './catalog_in_use.ts';
import { CatalogLists } from './catalog_lists.ts';
import { CatalogPreparation } from './catalog_preparation.ts';
import { XtreamApiClient } from './client/xtream_api_client.ts';
import { XtreamServers } from './client/xtream_servers.ts';
import { PendingTasks } from './pending_tasks.ts';
import { CatalogSearch } from './search/catalog_search.ts';
import { MemoryCatalogCacheStore } from './store/memory_catalog_cache_store.ts';

export interface XtreamCatalogRepositoryOptions {
  /**
   * A function rather than a value, handed to both the servers and the preparation: it must bear
   * being called more than once.
   */
  loadConfiguration: () => Promise<CatalogAccountConfiguration>;
  /** A `MemoryCatalogCacheStore` when none is given. */
  cacheStore?: CatalogCacheStore;
  /** How long a stored catalogue counts as fresh, in milliseconds. */
  refreshIntervalMs: () => Promise<number>;
  /**
   * Goes to the servers, while the three callbacks below go to the preparation.
   */
  onAccountInfo?: (info: XtreamAccountInfo) => void;
  onCatalogChanged?: () => void;
  onMissingSections?: (sections: CatalogSection[]) => void;
  onSessionExpired?: () => void;
  http: Http;
  worker: BackgroundWorker;
  clock: Clock;
  /** Records a named step; the app's performance log by default. */
  timed?: <T>(label: string, step: () => Promise<T>) => Promise<T>;
}

/**
 * Shown to the user unchanged as a `CatalogException` message, hence the Spanish.
 */
const notInArchiveText = 'Este programa ya no se puede ver.';

/**
 * The catalogue's single source of truth: chooses and fails over between the account's stream
 * servers, keeps the stored catalogue fresh and answers the screens from it. The work is done by
 * the collaborators it owns: the servers, the preparation, the lists and the search, which meet
 * in the catalogue in use.
 */
export class XtreamCatalogRepository implements CatalogRepository {
  readonly #inUse = new CatalogInUse();
  readonly #servers: XtreamServers;
  readonly #preparation: CatalogPreparation;
  readonly #lists: CatalogLists;
  readonly #search: CatalogSearch;
  readonly #clock: Clock;

  constructor(options: XtreamCatalogRepositoryOptions) {
    const store = options.cacheStore ?? new MemoryCatalogCacheStore();
    // The arrow calls `time` on `PerfLog` itself, so its `this` is kept when `timed` is passed on.
    const timed = options.timed ?? ((label, step) => PerfLog.time(label, step));
    const { loadConfiguration, worker, clock } = options;
    this.#clock = clock;
    // One instance for the servers and the preparation, so the tasks of both are kept together.
    const tasks = new PendingTasks();
    const inUse = this.#inUse;
    // The clock is passed as a function, so the client reads the time at each call instead of
    // keeping the construction time.
    const api = new XtreamApiClient({ http: options.http, worker, now: () => clock.now() });
    const servers = new XtreamServers({
      api,
      store,
      loadConfiguration,
      worker,
      tasks,
      onAccountInfo: options.onAccountInfo,
    });
    this.#servers = servers;
    // The order of construction matters: the lists take this preparation and the search takes the
    // lists, so each field must be set before the next line reads it.
    this.#preparation = new CatalogPreparation({
      loadConfiguration,
      store,
      refreshIntervalMs: options.refreshIntervalMs,
      servers,
      inUse,
      tasks,
      worker,
      clock,
      timed,
      onCatalogChanged: options.onCatalogChanged,
      onMissingSections: options.onMissingSections,
      onSessionExpired: options.onSessionExpired,
    });
    this.#lists = new CatalogLists({ store, servers, inUse, preparation: this.#preparation, timed });
    this.#search = new CatalogSearch({ store, servers, inUse, lists: this.#lists });
  }

  get catalogFetchedAtMs(): number | null {
    // Null while no index is in use.
    return this.#inUse.index?.fetchedAtMs ?? null;
  }

  preload(): Promise<void> {
    return this.#preparation.preload();
  }

  refresh(): Promise<void> {
    return this.#preparation.refresh();
  }

  settle(): Promise<void> {
    return this.#preparation.settle();
  }

  fetchCategories(section: CatalogSection): Promise<MediaCategory[]> {
    return this.#lists.fetchCategories(section);
  }

  fetchItems(section: CatalogSection, category: MediaCategory): Promise<CatalogItem[]> {
    return this.#lists.fetchItems(section, category);
  }

  fetchRecentItems(): Promise<CatalogItem[]> {
    return this.#lists.fetchRecentItems();
  }

  fetchMovieDetails(item: CatalogItem): Promise<ContentDetails> {
    return this.#lists.fetchMovieDetails(item);
  }

  fetchSeriesDetails(item: CatalogItem): Promise<SeriesDetails> {
    return this.#lists.fetchSeriesDetails(item);
  }

  searchItems(
    section: CatalogSection,
    categories: readonly MediaCategory[],
    query: string,
    limit?: number,
  ): Promise<CatalogItem[]> {
    return this.#search.searchItems(section, categories, query, limit);
  }

  async catchUpUri(channel: CatalogItem, startMs: number, stopMs: number): Promise<URL> {
    // Films, series and episodes become null here and get the same refusal as a channel without a
    // provider id.
    const streamId = channel.kind === 'live' ? channel.providerId : null;
    // With `archiveDays` 2 the window reaches back 172,800,000 ms: a programme that began exactly
    // then passes, one that began a millisecond earlier fails even if it ended inside the window.
    // One still on air fails too.
    if (streamId === null || !isInArchive(channel.archiveDays, startMs, stopMs, this.#clock.now())) {
      throw new CatalogException(notInArchiveText);
    }
    // Reached only after the archive check, so a refused programme asks the servers nothing.
    const timeZone = await this.#servers.timeZone();
    return xtreamTimeshiftUri(await this.#servers.playbackAccount(), streamId, startMs, stopMs, timeZone);
  }

  /** Later lists build their stream URLs on that server; not a change of the catalogue. */
  preferStreamServer(baseUri: string): void {
    // Lists carry stream URLs built on a server, so a true answer drops the catalogue in use; on
    // false it stays as it is.
    if (this.#servers.preferStreamServer(baseUri)) this.#inUse.drop();
  }

  dispose(): void {
    // The preparation works through the servers, so it is stopped before they are closed.
    this.#preparation.dispose();
    this.#servers.close();
  }
}
