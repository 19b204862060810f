import type { Http, HttpRequest } from '../../../platform/http.ts';
import type { CompactRow, RecentRow, SectionCategories } from './catalog_item.ts';
import type { CatalogSection } from './catalog_section.ts';

/** The stored catalogue's index in memory. */
export interface CatalogCacheIndex {
  readonly accountKey: string;
  /** Milliseconds since 1970 (UTC). */
  readonly fetchedAtMs: number;
  readonly categories: SectionCategories;
}

/**
 * An items answer that a store compacted as soon as it arrived (`downloadItems`), waiting for its
 * `save`; only the store that made it can read it.
 */
export interface CompactedItems {
  /** The answer was an empty list. */
  readonly blankList: boolean;
}

/** What a store's `downloadItems` got of a section's list. */
export type DownloadedItems =
  /** A short answer's text (null when it is not UTF-8): the client checks it as every answer. */
  | { readonly status: number; readonly text: string | null }
  /** A long answer's status and, when it is 2xx, what the answer was compacted to as it came. */
  | { readonly status: number; readonly compacted: CompactedItems | null };

/** What a search scans of one category's stored rows, row by row. */
export interface CategoryTitles {
  /** The rows' titles, normalised for search (`normalizeForSearch`). */
  readonly titles: string[];
  /** The rows' provider ids. */
  readonly ids: string[];
}

/** The catalogue on disk (or in memory): compact rows per category, recent rows, preferred server. */
export interface CatalogCacheStore {
  readPreferredServer(): Promise<string | null>;
  writePreferredServer(text: string): Promise<void>;
  /** null when there is no usable index for this account. */
  readIndex(accountKey: string): Promise<CatalogCacheIndex | null>;
  /**
   * Sends a section's items request and, when the answer is long, compacts it where its bytes
   * arrive (off the UI thread when the store can, as they come), so that it never becomes text
   * here; `http` serves a store that makes the request itself. A long answer whose bytes are not
   * UTF-8, or blank, fails as the stream server's client fails such a body (the server's fault:
   * another server may be asked); a list that is malformed or refused fails its `save` instead.
   */
  downloadItems(section: CatalogSection, request: HttpRequest, http: Http): Promise<DownloadedItems>;
  /**
   * `answers` maps each of the six catalogue actions to its raw JSON text, or an items action to
   * what `downloadItems` made of its answer.
   */
  save(
    accountKey: string,
    fetchedAtMs: number,
    answers: Record<string, string | CompactedItems>,
  ): Promise<CatalogCacheIndex>;
  /**
   * Rows of a composite category id, or the recent rows for "recent". null when no catalogue is
   * stored (or the file is unreadable); an empty list for a category without items.
   */
  readRows(key: string): Promise<CompactRow[] | RecentRow[] | null>;
  /**
   * The normalised titles and provider ids of categories' stored rows, in the order of `keys`
   * (composite category ids), read and normalised off the UI thread when the store can. null
   * for a key whose rows `readRows` would give as null.
   */
  readTitles(keys: readonly string[]): Promise<(CategoryTitles | null)[]>;
  /**
   * Some stored rows of categories, by position (as `readTitles` lists them), read off the UI
   * thread when the store can: for each pick its rows, null for a position past the end, or null
   * for the whole pick when `readRows` would give null.
   */
  readRowsAt(picks: readonly RowPick[]): Promise<(unknown[] | null)[]>;
}

/** The rows wanted of one category: its composite id and the rows' positions. */
export interface RowPick {
  readonly key: string;
  readonly indexes: readonly number[];
}
