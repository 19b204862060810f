import { PerfLog } from '../../../core/diagnostics/perf_log.ts';
import { isJsonObject } from '../../../core/format/json.ts';
import type { Clock } from '../../../core/time/clock.ts';
import type { BackgroundWorker } from '../../../platform/background_worker.ts';
import type { Http } from '../../../platform/http.ts';
import {
  type CatalogAccountConfiguration,
  catalogAccountKey,
} from '../domain/catalog_account_configuration.ts';
import type { CatalogCacheIndex, CatalogCacheStore } from '../domain/catalog_cache_store.ts';
import { CatalogException, CatalogSubscriptionExpiredException } from '../domain/catalog_exception.ts';
import type {
  CatalogItem,
  CompactRow,
  ContentDetails,
  MediaCategory,
  SeriesDetails,
} from '../domain/catalog_item.ts';
import { emptyContentDetails } from '../domain/catalog_item.ts';
import type { CatalogRepository } from '../domain/catalog_repository.ts';
import { type CatalogSection, catalogSectionLabel, catalogSections } from '../domain/catalog_section.ts';
import { normalizeForSearch } from '../domain/normalize_for_search.ts';
import type { XtreamAccount, XtreamAccountInfo } from '../domain/xtream_account.ts';
import { xtreamAccountInfoEquals } from '../domain/xtream_account.ts';
import { recentKey } from './catalog_cache_layout.ts';
import { MemoryCatalogCacheStore } from './memory_catalog_cache_store.ts';
import {
  decodeJson,
  expirySeconds,
  XtreamApiClient,
  XtreamApiException,
  XtreamSubscriptionExpiredException,
} from './xtream_api_client.ts';
import {
  catalogActions,
  categoriesAction,
  categoriesFromCompact,
  incompleteSections,
  itemRowBuilder,
  itemsAction,
  itemsFromRows,
  parseCatalogCategories,
  parseCategories,
  parseContentDetails,
  parseItems,
  parseSeriesEpisodes,
  recentFromRows,
} from './xtream_catalog_parser.ts';

const invalidData = 'El servidor IPTV devolvió datos no válidos.';
const noServer = 'Ningún servidor IPTV está disponible.';
const searchLimit = 150;
const parallelReads = 32;

type Parameters = ReadonlyArray<readonly [string, string]>;

export interface XtreamCatalogRepositoryOptions {
  loadConfiguration: () => Promise<CatalogAccountConfiguration>;
  /** A `MemoryCatalogCacheStore` when none is given. */
  cacheStore?: CatalogCacheStore;
  /** How long a stored catalogue counts as fresh, in milliseconds. */
  refreshIntervalMs: () => Promise<number>;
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
 * One entry per item of a searched section, kept as parallel lists to keep keystrokes cheap. The
 * categories are loaded in order only as far as a search needs: a query that finds its 150
 * matches early never reads the rest.
 */
interface SearchEntries {
  /** The categories the entries are built for, in order. */
  readonly sources: readonly MediaCategory[];
  /** Their composite ids. */
  readonly covered: ReadonlySet<string>;
  /** How many of `sources` are in the lists so far. */
  loaded: number;
  /** The load of the next category, shared by concurrent searches. */
  loading: Promise<void> | null;
  /** Reads of the stored rows of the categories after `loaded`, started ahead, by position. */
  readonly ahead: Map<number, Promise<StoredEntries | null>>;
  readonly titles: string[];
  readonly categories: string[];
  /** Exactly one of row and item is set per entry. */
  readonly rows: (CompactRow | null)[];
  readonly items: (CatalogItem | null)[];
}

/** One category's stored rows with their normalised titles. */
interface StoredEntries {
  readonly rows: CompactRow[];
  readonly titles: string[];
}

/** A one-shot signal: fires when a stored catalogue is first put in use. */
class StoredSignal {
  readonly promise: Promise<void>;
  state: 'waiting' | 'fired' | 'failed' = 'waiting';
  #resolve!: () => void;
  #reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.promise.catch(() => {});
  }

  fire(): void {
    if (this.state !== 'waiting') return;
    this.state = 'fired';
    this.#resolve();
  }

  fail(error: unknown): void {
    if (this.state !== 'waiting') return;
    this.state = 'failed';
    this.#reject(error);
  }
}

/**
 * The catalogue's single source of truth: chooses and fails over between the account's stream
 * servers, keeps the stored catalogue fresh and answers the screens from it.
 */
export class XtreamCatalogRepository implements CatalogRepository {
  readonly #options: XtreamCatalogRepositoryOptions;
  readonly #store: CatalogCacheStore;
  readonly #api: XtreamApiClient;
  readonly #timed: <T>(label: string, step: () => Promise<T>) => Promise<T>;

  #workingServer: string | null = null;
  #playbackServer: string | null = null;
  #rememberedServer: string | null = null;
  #accountInfo: XtreamAccountInfo | null = null;
  #index: CatalogCacheIndex | null = null;
  #fetchedAtMs: number | null = null;
  #categories = new Map<CatalogSection, MediaCategory[]>();
  #items = new Map<string, CatalogItem[]>();
  #searchEntries = new Map<CatalogSection, SearchEntries>();
  #emptyCategories = new Set<string>();
  #recent: CatalogItem[] | null = null;
  /** Bumped whenever the in-memory lists are dropped, so late results of older lists are not kept. */
  #generation = 0;
  #stored = new StoredSignal();
  #preparation: Promise<void> | null = null;
  #refreshing: Promise<void> | null = null;
  #pending = new Set<Promise<void>>();
  #rawCategories = new Map<string, string>();
  #pendingExpiry: CatalogSubscriptionExpiredException | null = null;
  #expired = false;
  #disposed = false;
  #login: Promise<string> | null = null;
  #rememberWrite: Promise<void> = Promise.resolve();

  constructor(options: XtreamCatalogRepositoryOptions) {
    this.#options = options;
    this.#store = options.cacheStore ?? new MemoryCatalogCacheStore();
    this.#api = new XtreamApiClient({
      http: options.http,
      worker: options.worker,
      now: () => options.clock.now(),
    });
    this.#timed = options.timed ?? ((label, step) => PerfLog.time(label, step));
  }

  get catalogFetchedAtMs(): number | null {
    return this.#fetchedAtMs;
  }

  // ---- servers ----

  async _preferredServer(configuration: CatalogAccountConfiguration): Promise<string | null> {
    const first = configuration.servers[0];
    if (first === undefined) return null;
    try {
      const remembered = await this.#store.readPreferredServer();
      this.#rememberedServer = remembered;
      const match = configuration.servers.find((server) => server.baseUri === remembered);
      if (match !== undefined) return match.baseUri;
    } catch {
      // an unreadable preference falls back to the configuration's order
    }
    return first.baseUri;
  }

  _orderedServers(configuration: CatalogAccountConfiguration): string[] {
    const all = configuration.servers.map((server) => server.baseUri);
    const preferred = this.#workingServer ?? this.#rememberedServer;
    if (preferred === null) return all;
    return [...all.filter((server) => server === preferred), ...all.filter((server) => server !== preferred)];
  }

  /** The server that answers now; logs in along the server order when none is known. */
  _workingServer(configuration: CatalogAccountConfiguration): Promise<string> {
    if (this.#workingServer !== null) return Promise.resolve(this.#workingServer);
    // Concurrent callers share one walk along the servers.
    this.#login ??= this.#findWorkingServer(configuration).finally(() => {
      this.#login = null;
    });
    return this.#login;
  }

  async #findWorkingServer(configuration: CatalogAccountConfiguration): Promise<string> {
    let lastFailure: unknown = null;
    for (const server of this._orderedServers(configuration)) {
      try {
        const answer = await this.#api.authenticate(
          new URL(server),
          configuration.username,
          configuration.password,
        );
        this._readAccount(answer);
        this.#workingServer = server;
        this._rememberServer(server);
        return server;
      } catch (error) {
        this.#stopOnExpiry(error);
        lastFailure = error;
      }
    }
    throw allServersFailed(lastFailure);
  }

  async _onWorkingServer<T>(
    action: (server: URL, configuration: CatalogAccountConfiguration) => Promise<T>,
  ): Promise<T> {
    const configuration = await this.#options.loadConfiguration();
    let lastFailure: unknown = null;
    for (const server of this._orderedServers(configuration)) {
      try {
        const url = new URL(server);
        if (server !== this.#workingServer) {
          this._readAccount(
            await this.#api.authenticate(url, configuration.username, configuration.password),
          );
        }
        const result = await action(url, configuration);
        this.#workingServer = server;
        this._rememberServer(server);
        return result;
      } catch (error) {
        this.#stopOnExpiry(error);
        if (server === this.#workingServer) this.#workingServer = null;
        lastFailure = error;
      }
    }
    throw allServersFailed(lastFailure);
  }

  #stopOnExpiry(error: unknown): void {
    if (!(error instanceof XtreamSubscriptionExpiredException)) return;
    this._publishAccount({ expiresAt: error.expiresAt, trial: false, expired: true });
    throw new CatalogSubscriptionExpiredException();
  }

  _request(action: string, parameters: Parameters = []): Promise<unknown> {
    return this._onWorkingServer((server, c) =>
      this.#api.request(server, c.username, c.password, action, parameters),
    );
  }

  _requestRaw(action: string, parameters: Parameters = []): Promise<string> {
    return this._onWorkingServer((server, c) =>
      this.#api.requestRaw(server, c.username, c.password, action, parameters),
    );
  }

  _readAccount(answer: Record<string, unknown>): void {
    const info = answer.user_info;
    if (!isJsonObject(info)) return;
    const seconds = expirySeconds(info.exp_date);
    this._publishAccount({
      expiresAt: seconds === null ? null : seconds * 1000,
      trial: info.is_trial !== null && info.is_trial !== undefined && String(info.is_trial) === '1',
      expired: false,
    });
  }

  _publishAccount(info: XtreamAccountInfo): void {
    if (xtreamAccountInfoEquals(this.#accountInfo, info)) return;
    this.#accountInfo = info;
    this.#options.onAccountInfo?.(info);
  }

  _rememberServer(server: string): void {
    if (server === this.#rememberedServer) return;
    this.#rememberedServer = server;
    // Writes run one after the other so the last server remembered is the one on disk.
    const write = this.#rememberWrite.then(() => this.#store.writePreferredServer(server)).catch(() => {});
    this.#rememberWrite = write;
    this.#track(write);
  }

  // ---- preparation ----

  preload(): Promise<void> {
    if (this.#pendingExpiry !== null) {
      const expiry = this.#pendingExpiry;
      this.#pendingExpiry = null;
      return Promise.reject(expiry);
    }
    if (this.#preparation !== null) return this.#preparation;
    const preparation = this._open().catch((error: unknown) => {
      if (this.#preparation === preparation) this.#preparation = null;
      throw error;
    });
    this.#preparation = preparation;
    return preparation;
  }

  async _open(): Promise<void> {
    const configuration = await this.#timed('catalog: wait device configuration', () =>
      this.#options.loadConfiguration(),
    );
    const key = await catalogAccountKey(configuration);
    this.#playbackServer = this.#workingServer ?? (await this._preferredServer(configuration));
    if (!this.#expired) {
      const index = await this.#timed('catalog: read cache index', () => this.#store.readIndex(key));
      if (index !== null) {
        this._useIndex(index);
        const usable = this._isFresh(index.fetchedAtMs, await this.#options.refreshIntervalMs());
        const task =
          usable && (await this._isComplete(index))
            ? this._verifySession(configuration)
            : this._downloadInBackground(configuration, key);
        this.#track(task);
        return;
      }
    }
    this.#expired = false;
    if (this.#stored.state === 'failed') this.#stored = new StoredSignal();
    await this._workingServer(configuration);
    const actions = catalogSections.map((section) => categoriesAction(section));
    const answers = await this.#timed('catalog: download categories', () =>
      Promise.all(actions.map((action) => this._requestRaw(action))),
    );
    const decoded: Record<string, unknown> = {};
    for (let i = 0; i < actions.length; i++) {
      const action = actions[i]!;
      const text = answers[i]!;
      this.#rawCategories.set(action, text);
      try {
        decoded[action] = await decodeJson(text, this.#options.worker);
      } catch {
        throw new CatalogException(invalidData);
      }
    }
    const categories = parseCatalogCategories(decoded);
    for (const section of catalogSections) this.#categories.set(section, categories[section]);
    this.#track(this._downloadInBackground(configuration, key));
  }

  #track(task: Promise<void>): void {
    const tracked = task.catch(() => {}).finally(() => this.#pending.delete(tracked));
    this.#pending.add(tracked);
  }

  async settle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }

  _isFresh(fetchedAtMs: number, refreshIntervalMs: number): boolean {
    const age = this.#options.clock.now() - fetchedAtMs;
    return age >= 0 && age < refreshIntervalMs;
  }

  /** Incomplete when a section has categories but not one recent row: its items never came. */
  async _isComplete(index: CatalogCacheIndex): Promise<boolean> {
    try {
      const recent = await this.#store.readRows(recentKey);
      const present = new Set<unknown>();
      for (const row of recent ?? []) present.add(row[0]);
      return catalogSections.every((section, i) => index.categories[section].length === 0 || present.has(i));
    } catch {
      return true;
    }
  }

  async _verifySession(configuration: CatalogAccountConfiguration): Promise<void> {
    try {
      const server = await this.#timed('catalog: provider auth (background)', () =>
        this._workingServer(configuration),
      );
      if (this.#disposed || server === this.#playbackServer) return;
      this.#playbackServer = server;
      this.#dropLists();
      this.#options.onCatalogChanged?.();
    } catch (error) {
      if (error instanceof CatalogSubscriptionExpiredException) this._sessionExpired(error);
    }
  }

  async _download(configuration: CatalogAccountConfiguration, key: string): Promise<void> {
    await this._workingServer(configuration);
    const answers = await this.#timed('catalog: download from provider', () => this._downloadCatalog());
    const missing = incompleteSections(answers);
    if (missing.length > 0) {
      this.#options.onMissingSections?.(missing);
      if (this.#index !== null) {
        const names = missing.map((section) => catalogSectionLabel[section].toLowerCase()).join(' ni ');
        throw new CatalogException(
          `El servidor IPTV no ha enviado ${names}. Se sigue usando el catálogo anterior.`,
        );
      }
    }
    let index: CatalogCacheIndex;
    try {
      index = await this.#timed('catalog: compact and store', () =>
        this.#store.save(key, this.#options.clock.now(), answers),
      );
    } catch (error) {
      if (error instanceof CatalogException) throw error;
      throw new CatalogException(invalidData);
    }
    if (this.#disposed) return;
    const replaced = this.#index !== null;
    this._useIndex(index);
    if (replaced) this.#options.onCatalogChanged?.();
  }

  /** The six answers as raw text, reusing the category answers fetched by the preparation. */
  async _downloadCatalog(): Promise<Record<string, string>> {
    const texts = await Promise.all(
      catalogActions.map((action) => {
        const kept = this.#rawCategories.get(action);
        if (kept === undefined) return this._requestRaw(action);
        this.#rawCategories.delete(action);
        return Promise.resolve(kept);
      }),
    );
    const answers: Record<string, string> = {};
    catalogActions.forEach((action, i) => {
      answers[action] = texts[i]!;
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
      this.#stored.fail(error);
    }
  }

  _useIndex(index: CatalogCacheIndex): void {
    this.#index = index;
    const categories = categoriesFromCompact(index.categories);
    for (const section of catalogSections) this.#categories.set(section, categories[section]);
    this.#dropLists();
    this.#fetchedAtMs = index.fetchedAtMs;
    this.#stored.fire();
  }

  #dropLists(): void {
    this.#generation++;
    this.#items.clear();
    this.#searchEntries.clear();
    this.#emptyCategories.clear();
    this.#recent = null;
  }

  _sessionExpired(error: CatalogSubscriptionExpiredException): void {
    if (this.#disposed) return;
    this.#pendingExpiry = error;
    this.#expired = true;
    this.#workingServer = null;
    this.#preparation = null;
    // Item requests waiting for a first catalogue must not wait forever.
    this.#stored.fail(error);
    this.#options.onSessionExpired?.();
  }

  refresh(): Promise<void> {
    if (this.#refreshing !== null) return this.#refreshing;
    const run = (async () => {
      await this.preload().catch(() => {});
      await this.settle();
      const configuration = await this.#options.loadConfiguration();
      await this._download(configuration, await catalogAccountKey(configuration));
    })().finally(() => {
      if (this.#refreshing === run) this.#refreshing = null;
    });
    this.#refreshing = run;
    return run;
  }

  // ---- lists ----

  async fetchCategories(section: CatalogSection): Promise<MediaCategory[]> {
    const kept = this.#categories.get(section);
    if (kept !== undefined) return kept;
    const categories = parseCategories(section, await this._request(categoriesAction(section)));
    this.#categories.set(section, categories);
    return categories;
  }

  async fetchItems(section: CatalogSection, category: MediaCategory): Promise<CatalogItem[]> {
    const key = `${section}:${category.categoryId}`;
    const kept = this.#items.get(key);
    if (kept !== undefined) return kept;
    if (this.#index !== null) {
      return (await this._storedItems(section, category, key)) ?? this._providerItems(section, category, key);
    }
    if (this.#preparation !== null) {
      const stored = this.#stored.promise.then(() => this._storedItems(section, category, key));
      return this._firstWithData([this._providerItems(section, category, key), stored]);
    }
    return this._providerItems(section, category, key);
  }

  #keep(key: string, items: CatalogItem[], generation: number): CatalogItem[] {
    if (generation !== this.#generation) return items;
    const first = this.#items.get(key);
    if (first !== undefined) return first;
    this.#items.set(key, items);
    return items;
  }

  async _providerItems(
    section: CatalogSection,
    category: MediaCategory,
    key: string,
  ): Promise<CatalogItem[]> {
    const generation = this.#generation;
    const json = await this._request(itemsAction(section), [['category_id', category.categoryId]]);
    const account = await this._playbackAccount();
    return this.#keep(key, parseItems(section, json, account, undefined, category.id), generation);
  }

  async _storedItems(
    section: CatalogSection,
    category: MediaCategory,
    key: string,
  ): Promise<CatalogItem[] | null> {
    const generation = this.#generation;
    const rows = await this.#timed(`catalog: read category ${key}`, () => this.#store.readRows(key));
    if (rows === null) return null;
    const account = await this._playbackAccount();
    return this.#keep(key, itemsFromRows(section, rows, account, category.id), generation);
  }

  /** The first task that yields a list wins; nulls are ignored. */
  _firstWithData<T>(tasks: Promise<T[] | null>[]): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => {
      let open = tasks.length;
      let firstFailure: unknown = null;
      let failed = false;
      let done = false;
      const settle = (): void => {
        if (--open > 0 || done) return;
        reject(failed ? firstFailure : new CatalogException('No hay contenidos disponibles.'));
      };
      for (const task of tasks) {
        task.then(
          (value) => {
            if (value !== null && !done) {
              done = true;
              resolve(value);
            }
            settle();
          },
          (error: unknown) => {
            if (!failed) {
              failed = true;
              firstFailure = error;
            }
            settle();
          },
        );
      }
    });
  }

  async _playbackAccount(configuration?: CatalogAccountConfiguration): Promise<XtreamAccount> {
    const config = configuration ?? (await this.#options.loadConfiguration());
    const server =
      this.#workingServer ??
      this.#playbackServer ??
      (await this._preferredServer(config)) ??
      (await this._workingServer(config));
    return { username: config.username, password: config.password, server: new URL(server) };
  }

  async fetchRecentItems(): Promise<CatalogItem[]> {
    if (this.#recent !== null) return this.#recent;
    await this.preload();
    await this.#stored.promise;
    const generation = this.#generation;
    const rows = (await this.#timed('catalog: read recent', () => this.#store.readRows(recentKey))) ?? [];
    const items = recentFromRows(rows, await this._playbackAccount());
    if (generation === this.#generation) this.#recent = items;
    return items;
  }

  async fetchMovieDetails(item: CatalogItem): Promise<ContentDetails> {
    if (item.providerId === null) return emptyContentDetails;
    return parseContentDetails(await this._request('get_vod_info', [['vod_id', item.providerId]]));
  }

  async fetchSeriesDetails(item: CatalogItem): Promise<SeriesDetails> {
    if (item.kind !== 'series' || item.providerId === null) {
      throw new CatalogException('La serie seleccionada no es válida.');
    }
    const json = await this._request('get_series_info', [['series_id', item.providerId]]);
    const configuration = await this.#options.loadConfiguration();
    const server = await this._workingServer(configuration);
    const account = {
      username: configuration.username,
      password: configuration.password,
      server: new URL(server),
    };
    return { details: parseContentDetails(json), episodes: parseSeriesEpisodes(item, json, account) };
  }

  // ---- search ----

  async searchItems(
    section: CatalogSection,
    categories: readonly MediaCategory[],
    query: string,
  ): Promise<CatalogItem[]> {
    const terms = normalizeForSearch(query)
      .split(' ')
      .filter((term) => term !== '');
    if (terms.length === 0) return [];
    const allowed = new Set(categories.map((category) => category.id));
    const entries = this._searchEntries(section, categories);
    const build = itemRowBuilder(section, await this._playbackAccount());
    const taken = new Set<string>();
    const found: CatalogItem[] = [];
    const { titles, categories: entryCategories, rows, items } = entries;
    let i = 0;
    for (;;) {
      for (; i < titles.length; i++) {
        const title = titles[i]!;
        let matches = true;
        for (const term of terms) {
          if (!title.includes(term)) {
            matches = false;
            break;
          }
        }
        if (!matches || !allowed.has(entryCategories[i]!)) continue;
        const item = items[i] ?? build(rows[i]!, entryCategories[i]!);
        if (taken.has(item.id)) continue;
        taken.add(item.id);
        found.push(item);
        if (found.length >= searchLimit) return found;
      }
      if (entries.loaded >= entries.sources.length) return found;
      await this.#loadSearchEntries(section, entries);
    }
  }

  /** The section's entries when they serve these categories, else a new (not yet loaded) list. */
  _searchEntries(section: CatalogSection, categories: readonly MediaCategory[]): SearchEntries {
    const existing = this.#searchEntries.get(section);
    if (
      existing !== undefined &&
      categories.every(
        (category) =>
          existing.covered.has(category.id) || this.#emptyCategories.has(`${section}:${category.id}`),
      )
    ) {
      return existing;
    }
    const entries: SearchEntries = {
      sources: [...categories],
      covered: new Set(categories.map((category) => category.id)),
      loaded: 0,
      loading: null,
      ahead: new Map(),
      titles: [],
      categories: [],
      rows: [],
      items: [],
    };
    this.#searchEntries.set(section, entries);
    return entries;
  }

  #loadSearchEntries(section: CatalogSection, entries: SearchEntries): Promise<void> {
    entries.loading ??= this.#loadNextCategories(section, entries).finally(() => {
      entries.loading = null;
    });
    return entries.loading;
  }

  /**
   * Appends the next category: its stored rows when a catalogue is stored, else its items from
   * `fetchItems`. The stored rows of the following categories are read ahead, each one's titles
   * normalised as it arrives, so one slow file (decoded on the worker) does not hold up the others.
   */
  async #loadNextCategories(section: CatalogSection, entries: SearchEntries): Promise<void> {
    const generation = this.#generation;
    const position = entries.loaded;
    const category = entries.sources[position]!;
    if (this.#index !== null) {
      // The longer a search runs without enough matches, the further it is likely to go.
      const end = Math.min(entries.sources.length, position + Math.max(parallelReads, position));
      for (let next = position; next < end; next++) {
        if (entries.ahead.has(next)) continue;
        const reading = this.#readEntries(section, entries.sources[next]!);
        // A read ahead may never be awaited when the search ends first.
        reading.catch(() => {});
        entries.ahead.set(next, reading);
      }
    }
    const reading = entries.ahead.get(position);
    entries.ahead.delete(position);
    const stored = reading === undefined ? null : await reading;
    let empty: boolean;
    if (stored !== null) {
      const { rows, titles } = stored;
      empty = rows.length === 0;
      for (let j = 0; j < rows.length; j++) {
        entries.titles.push(titles[j]!);
        entries.categories.push(category.id);
        entries.rows.push(rows[j]!);
        entries.items.push(null);
      }
    } else {
      const items = await this.fetchItems(section, category);
      empty = items.length === 0;
      for (const item of items) {
        entries.titles.push(normalizeForSearch(item.title));
        entries.categories.push(category.id);
        entries.rows.push(null);
        entries.items.push(item);
      }
    }
    entries.loaded = position + 1;
    if (empty && generation === this.#generation) this.#emptyCategories.add(`${section}:${category.id}`);
  }

  /** A category's stored rows and their normalised titles; null when none could be read. */
  async #readEntries(section: CatalogSection, category: MediaCategory): Promise<StoredEntries | null> {
    const rows = (await this.#store.readRows(`${section}:${category.categoryId}`)) as CompactRow[] | null;
    if (rows === null) return null;
    return { rows, titles: rows.map((row) => normalizeForSearch(typeof row[1] === 'string' ? row[1] : '')) };
  }

  // ---- player and lifetime ----

  preferStreamServer(baseUri: string): void {
    if (baseUri === this.#playbackServer) return;
    this.#playbackServer = baseUri;
    this.#workingServer = baseUri;
    this._rememberServer(baseUri);
    this.#dropLists();
  }

  dispose(): void {
    this.#disposed = true;
    this.#api.close().catch(() => {});
  }
}

function allServersFailed(lastFailure: unknown): CatalogException {
  if (lastFailure instanceof CatalogException) return lastFailure;
  return new CatalogException(lastFailure instanceof XtreamApiException ? lastFailure.message : noServer);
}
