/*
 * Serves the lists the screens ask for from the nearest place that has them: memory, then the
 * stored rows, then the provider's server. `fetchItems` picks the route by whether an index is in
 * use or a preparation has started, and both item routes end in `#keep`. A load notes the
 * catalogue generation before it reads and keeps its result only if that number has not moved, so
 * a late answer cannot bring back lists of a replaced catalogue. Recent items come from the store
 * alone, and details are requested again on each call.
 */
import type { CatalogCacheStore } from '../domain/catalog_cache_store.ts';
import { CatalogException } from '../domain/catalog_exception.ts';
import type { CatalogItem, ContentDetails, MediaCategory, SeriesDetails } from '../domain/catalog_item.ts';
import { emptyContentDetails } from '../domain/catalog_item.ts';
import type { CatalogSection } from '../domain/catalog_section.ts';
import type { CatalogInUse } from './catalog_in_use.ts';
import type { CatalogPreparation } from './catalog_preparation.ts';
import type { XtreamServers } from './client/xtream_servers.ts';
import { categoriesAction, itemsAction } from './parser/catalog_actions.ts';
import { parseCategories } from './parser/catalog_categories.ts';
import { itemsFromRows, parseItems } from './parser/catalog_rows.ts';
import { parseContentDetails, parseSeriesEpisodes, seasonKeysInTextOrder } from './parser/content_details.ts';
import { recentFromRows } from './parser/recent_rows.ts';
import { recentKey } from './store/catalog_cache_layout.ts';

export interface CatalogListsOptions {
  store: CatalogCacheStore;
  servers: XtreamServers;
  inUse: CatalogInUse;
  /** Whether a first download may still bring a stored catalogue, and the wait for it. */
  preparation: Pick<CatalogPreparation, 'started' | 'preload'>;
  timed: <T>(label: string, step: () => Promise<T>) => Promise<T>;
}

/**
 * The lists the screens ask for: categories, the items of one category, the recent items and
 * details. Items come from the stored catalogue one category at a time, or from the server while
 * there is none, and are kept in memory until the catalogue in use or its server changes.
 */
export class CatalogLists {
  readonly #options: CatalogListsOptions;
  readonly #servers: XtreamServers;
  readonly #inUse: CatalogInUse;
  /** Item key (section name + ":" + provider category id) -> items. */
  readonly #items = new Map<string, CatalogItem[]>();
  #recent: CatalogItem[] | null = null;

  constructor(options: CatalogListsOptions) {
    this.#options = options;
    this.#servers = options.servers;
    this.#inUse = options.inUse;
    // Runs inside `drop`, after the generation has moved, so a load already under way finds
    // another number in `#keep` and cannot refill the cleared map.
    this.#inUse.onDrop(() => {
      this.#items.clear();
      this.#recent = null;
    });
  }

  async fetchCategories(section: CatalogSection): Promise<MediaCategory[]> {
    // The preparation fills this same map, so a request goes out only when it has not done so yet;
    // an empty list counts as known.
    const kept = this.#inUse.categories.get(section);
    if (kept !== undefined) return kept;
    const categories = parseCategories(section, await this.#servers.request(categoriesAction(section)));
    this.#inUse.categories.set(section, categories);
    return categories;
  }

  async fetchItems(section: CatalogSection, category: MediaCategory): Promise<CatalogItem[]> {
    const key = `${section}:${category.categoryId}`;
    const kept = this.#items.get(key);
    if (kept !== undefined) return kept;
    if (this.#inUse.index !== null) {
      // Null from the store sends the request on to the provider; an empty list is an answer and
      // is returned as it is.
      return (await this._storedItems(section, category, key)) ?? this._providerItems(section, category, key);
    }
    if (this.#options.preparation.started) {
      // The first download is running: whichever answers first, the server or the stored rows.
      const stored = this.#inUse.stored.then(() => this._storedItems(section, category, key));
      // A null or failed stored read leaves the provider's answer to win, and a failed request
      // leaves the stored rows.
      return _firstWithData([this._providerItems(section, category, key), stored]);
    }
    return this._providerItems(section, category, key);
  }

  /**
   * Loads of one category may overlap: the first list kept is returned to the later ones too, so
   * they share one array. A list begun at generation 3 and finished at 4 still goes to its caller
   * but is not kept.
   */
  #keep(key: string, items: CatalogItem[], generation: number): CatalogItem[] {
    if (generation !== this.#inUse.generation) return items;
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
    // Read before the first wait; taken after the request, it would hide a catalogue change that
    // happened meanwhile.
    const generation = this.#inUse.generation;
    const json = await this.#servers.request(itemsAction(section), [['category_id', category.categoryId]]);
    const account = await this.#servers.playbackAccount();
    return this.#keep(key, parseItems(section, json, account, undefined, category.id), generation);
  }

  async _storedItems(
    section: CatalogSection,
    category: MediaCategory,
    key: string,
  ): Promise<CatalogItem[] | null> {
    const generation = this.#inUse.generation;
    const rows = await this.#options.timed(`catalog: read category ${key}`, () =>
      this.#options.store.readRows(key),
    );
    if (rows === null) return null;
    const account = await this.#servers.playbackAccount();
    return this.#keep(key, itemsFromRows(section, rows, account, category.id), generation);
  }

  async fetchRecentItems(): Promise<CatalogItem[]> {
    if (this.#recent !== null) return this.#recent;
    // Must come before `stored` is read, because opening can rearm a failed signal and an earlier
    // read would hold the old rejected promise. It can resolve while the first download still
    // runs, hence the second wait.
    await this.#options.preparation.preload();
    await this.#inUse.stored;
    // Taken after the wait: `putInUse` raises the generation before it fires the signal, so an
    // earlier number would not match and the list would not be kept.
    const generation = this.#inUse.generation;
    const rows =
      (await this.#options.timed('catalog: read recent', () => this.#options.store.readRows(recentKey))) ??
      [];
    const items = recentFromRows(rows, await this.#servers.playbackAccount());
    if (generation === this.#inUse.generation) this.#recent = items;
    return items;
  }

  async fetchMovieDetails(item: CatalogItem): Promise<ContentDetails> {
    if (item.providerId === null) return emptyContentDetails;
    return parseContentDetails(await this.#servers.request('get_vod_info', [['vod_id', item.providerId]]));
  }

  async fetchSeriesDetails(item: CatalogItem): Promise<SeriesDetails> {
    if (item.kind !== 'series' || item.providerId === null) {
      throw new CatalogException('La serie seleccionada no es válida.');
    }
    // The text is needed beside the parsed value because a JavaScript object lists integer-like
    // keys in ascending order: seasons written as "2", "1" would come back as "1", "2".
    const { json, text } = await this.#servers.requestWithText('get_series_info', [
      ['series_id', item.providerId],
    ]);
    const account = await this.#servers.workingAccount();
    try {
      return {
        details: parseContentDetails(json),
        episodes: parseSeriesEpisodes(item, json, account, seasonKeysInTextOrder(text)),
      };
    } catch (error) {
      // An answer nested too deep to walk overflows the stack: the server's fault, told as such.
      if (error instanceof CatalogException) throw error;
      throw new CatalogException(invalidAnswer);
    }
  }
}

const invalidAnswer = 'El servidor IPTV devolvió datos no válidos.';

/** The first task that yields a list wins; nulls are ignored. */
function _firstWithData<T>(tasks: Promise<T[] | null>[]): Promise<T[]> {
  // Example: the request fails and the stored read gives null, so `open` goes 2, 1, 0 and the
  // request's error is thrown. With two nulls there is no error to pass on and the fixed message
  // is used.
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
          // An empty list is not null, so it can win.
          if (value !== null && !done) {
            done = true;
            resolve(value);
          }
          settle();
        },
        (error: unknown) => {
          // A flag rather than a test of `firstFailure`, since a promise may reject with null or
          // undefined.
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
