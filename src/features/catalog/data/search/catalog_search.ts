import type { CatalogCacheStore, CategoryTitles } from '../../domain/catalog_cache_store.ts';
import type { CatalogItem, CompactRow, MediaCategory } from '../../domain/catalog_item.ts';
import { searchResultLimit } from '../../domain/catalog_repository.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { rowProviderId } from '../../domain/compact_row.ts';
import { normalizeForSearch } from '../../domain/normalize_for_search.ts';
import type { CatalogInUse } from '../catalog_in_use.ts';
import type { CatalogLists } from '../catalog_lists.ts';
import type { XtreamServers } from '../client/xtream_servers.ts';
import { itemRowBuilder, rowItemId } from '../parser/catalog_rows.ts';

/** The first categories' titles come in a read of their own, so a first result shows early. */
const firstRead = 8;
/** The titles of the other categories are read by up to this many jobs side by side. */
const parallelReads = 8;

/**
 * One entry per item of a searched section, kept as parallel lists to keep keystrokes cheap. The
 * categories are appended in order only as far as a search needs: a query that finds its
 * matches early never waits for the rest. Stored categories bring only their titles and ids; the
 * rows of the entries that match are read then, off the UI thread, and kept.
 */
interface SearchEntries {
  /** The categories the entries are built for, in order. */
  readonly sources: readonly MediaCategory[];
  /** Their composite ids. */
  readonly covered: ReadonlySet<string>;
  /** How many of `sources` are in the lists so far. */
  loaded: number;
  /** The append of the next category, shared by concurrent searches. */
  loading: Promise<void> | null;
  /** Titles of the categories from `loaded` on, read ahead, by position. */
  readonly ahead: Map<number, Promise<CategoryTitles | null>>;
  readonly titles: string[];
  /** Position in `sources` of the entry's category. */
  readonly positions: number[];
  /** The id of the item the entry stands for. */
  readonly ids: string[];
  /** Where a stored entry's row is in its category's rows (-1 for an entry with its item). */
  readonly rowIndexes: number[];
  readonly providerIds: string[];
  /** The item of an entry that came from `fetchItems`. */
  readonly items: (CatalogItem | null)[];
  /** The stored rows of entries that matched once, by entry. */
  readonly rows: Map<number, unknown>;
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
    limit = searchResultLimit,
  ): Promise<CatalogItem[]> {
    const terms = normalizeForSearch(query)
      .split(' ')
      .filter((term) => term !== '');
    if (terms.length === 0) return [];
    const allowed = new Set(categories.map((category) => category.id));
    const entries = this._searchEntries(section, categories);
    const { titles, positions, ids, sources } = entries;
    const taken = new Set<string>();
    const picked: number[] = [];
    let i = 0;
    search: for (;;) {
      for (; i < titles.length; i++) {
        const title = titles[i]!;
        let matches = true;
        for (const term of terms) {
          if (!title.includes(term)) {
            matches = false;
            break;
          }
        }
        if (!matches || !allowed.has(sources[positions[i]!]!.id)) continue;
        // An item listed in several categories is taken once, under the first.
        if (taken.has(ids[i]!)) continue;
        taken.add(ids[i]!);
        picked.push(i);
        if (picked.length >= limit) break search;
      }
      if (entries.loaded >= entries.sources.length) break;
      await this.#loadSearchEntries(section, entries);
    }
    return this.#itemsOf(section, entries, picked);
  }

  /** The items of the picked entries, in order: stored ones from their rows, read once. */
  async #itemsOf(section: CatalogSection, entries: SearchEntries, picked: number[]): Promise<CatalogItem[]> {
    const { positions, rowIndexes, providerIds, items, sources, rows } = entries;
    const unread = new Map<number, number[]>();
    for (const i of picked) {
      if (items[i] !== null || rows.has(i)) continue;
      const list = unread.get(positions[i]!) ?? [];
      list.push(i);
      unread.set(positions[i]!, list);
    }
    if (unread.size > 0) {
      const wanted = [...unread];
      const read = await this.#options.store.readRowsAt(
        wanted.map(([position, list]) => ({
          key: `${section}:${sources[position]!.categoryId}`,
          indexes: list.map((i) => rowIndexes[i]!),
        })),
      );
      wanted.forEach(([, list], k) => {
        for (const [j, i] of list.entries()) rows.set(i, read[k]?.[j] ?? null);
      });
    }
    const build = itemRowBuilder(section, await this.#servers.playbackAccount());
    const found: CatalogItem[] = [];
    for (const i of picked) {
      const item = items[i];
      if (item !== null && item !== undefined) {
        found.push(item);
        continue;
      }
      const row = rows.get(i);
      // A row read after the catalogue changed under the search is not this entry's.
      if (!Array.isArray(row) || rowProviderId(row as CompactRow) !== providerIds[i]) continue;
      found.push(build(row, sources[positions[i]!]!.id));
    }
    return found;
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
      positions: [],
      ids: [],
      rowIndexes: [],
      providerIds: [],
      items: [],
      rows: new Map(),
    };
    this.#searchEntries.set(section, entries);
    return entries;
  }

  #loadSearchEntries(section: CatalogSection, entries: SearchEntries): Promise<void> {
    entries.loading ??= this.#loadNextCategory(section, entries).finally(() => {
      entries.loading = null;
    });
    return entries.loading;
  }

  /**
   * Appends the next category: the titles of its stored rows when a catalogue is stored, else
   * its items from `fetchItems`. When a stored category's titles are not read yet, those of all
   * the categories from it on are asked for at once, the first few in a read of their own.
   */
  async #loadNextCategory(section: CatalogSection, entries: SearchEntries): Promise<void> {
    const generation = this.#inUse.generation;
    const position = entries.loaded;
    const category = entries.sources[position]!;
    if (this.#inUse.index !== null && !entries.ahead.has(position)) {
      this.#readTitlesFrom(section, entries, position);
    }
    const reading = entries.ahead.get(position);
    entries.ahead.delete(position);
    const stored = reading === undefined ? null : await reading;
    let empty: boolean;
    if (stored !== null) {
      const { titles, ids } = stored;
      empty = titles.length === 0;
      for (let j = 0; j < titles.length; j++) {
        entries.titles.push(titles[j]!);
        entries.positions.push(position);
        entries.ids.push(rowItemId(section, ids[j]!));
        entries.rowIndexes.push(j);
        entries.providerIds.push(ids[j]!);
        entries.items.push(null);
      }
    } else {
      const items = await this.#options.lists.fetchItems(section, category);
      empty = items.length === 0;
      for (const item of items) {
        entries.titles.push(normalizeForSearch(item.title));
        entries.positions.push(position);
        entries.ids.push(item.id);
        entries.rowIndexes.push(-1);
        entries.providerIds.push('');
        entries.items.push(item);
      }
    }
    entries.loaded = position + 1;
    if (empty && generation === this.#inUse.generation)
      this.#emptyCategories.add(`${section}:${category.id}`);
  }

  #readTitlesFrom(section: CatalogSection, entries: SearchEntries, from: number): void {
    const total = entries.sources.length;
    const firstEnd = Math.min(total, from + firstRead);
    const rest = total - firstEnd;
    const size = Math.max(1, Math.ceil(rest / parallelReads));
    const ranges: [number, number][] = [[from, firstEnd]];
    for (let start = firstEnd; start < total; start += size)
      ranges.push([start, Math.min(total, start + size)]);
    for (const [start, end] of ranges) {
      const keys: string[] = [];
      for (let p = start; p < end; p++) keys.push(`${section}:${entries.sources[p]!.categoryId}`);
      const read = this.#options.store.readTitles(keys);
      // A read ahead may never be awaited when the search ends first.
      read.catch(() => {});
      for (let p = start; p < end; p++) {
        entries.ahead.set(
          p,
          read.then((all) => all[p - start] ?? null),
        );
      }
    }
  }
}
