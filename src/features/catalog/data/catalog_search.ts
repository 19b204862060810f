import type { CatalogCacheStore } from '../domain/catalog_cache_store.ts';
import type { CatalogItem, CompactRow, MediaCategory } from '../domain/catalog_item.ts';
import type { CatalogSection } from '../domain/catalog_section.ts';
import { hasCompactRowShape, rowTitle } from '../domain/compact_row.ts';
import { normalizeForSearch } from '../domain/normalize_for_search.ts';
import type { CatalogInUse } from './catalog_in_use.ts';
import type { CatalogLists } from './catalog_lists.ts';
import { itemRowBuilder } from './xtream_catalog_parser.ts';
import type { XtreamServers } from './xtream_servers.ts';

const searchLimit = 150;
const parallelReads = 32;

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

export interface CatalogSearchOptions {
  store: CatalogCacheStore;
  servers: XtreamServers;
  inUse: CatalogInUse;
  /** Where the items of a category come from while no catalogue is stored. */
  lists: Pick<CatalogLists, 'fetchItems'>;
}

/**
 * Search over the titles of a section: the entries of its categories are built as far as a
 * query needs and kept for the next keystroke, until the catalogue in use or its server changes.
 */
export class CatalogSearch {
  readonly #options: CatalogSearchOptions;
  readonly #servers: XtreamServers;
  readonly #inUse: CatalogInUse;
  readonly #searchEntries = new Map<CatalogSection, SearchEntries>();
  /** Section name + ":" + composite category id of the categories known to hold no items. */
  readonly #emptyCategories = new Set<string>();

  constructor(options: CatalogSearchOptions) {
    this.#options = options;
    this.#servers = options.servers;
    this.#inUse = options.inUse;
    this.#inUse.onDrop(() => {
      this.#searchEntries.clear();
      this.#emptyCategories.clear();
    });
  }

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
    const build = itemRowBuilder(section, await this.#servers.playbackAccount());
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
    const generation = this.#inUse.generation;
    const position = entries.loaded;
    const category = entries.sources[position]!;
    if (this.#inUse.index !== null) {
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
      const items = await this.#options.lists.fetchItems(section, category);
      empty = items.length === 0;
      for (const item of items) {
        entries.titles.push(normalizeForSearch(item.title));
        entries.categories.push(category.id);
        entries.rows.push(null);
        entries.items.push(item);
      }
    }
    entries.loaded = position + 1;
    if (empty && generation === this.#inUse.generation)
      this.#emptyCategories.add(`${section}:${category.id}`);
  }

  /** A category's stored rows and their normalised titles; null when none could be read. */
  async #readEntries(section: CatalogSection, category: MediaCategory): Promise<StoredEntries | null> {
    const rows = (await this.#options.store.readRows(`${section}:${category.categoryId}`)) as
      | CompactRow[]
      | null;
    if (rows === null) return null;
    return {
      rows,
      titles: rows.map((row) => (hasCompactRowShape(row) ? normalizeForSearch(rowTitle(row)) : '')),
    };
  }
}
