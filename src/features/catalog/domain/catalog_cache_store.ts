import type { CompactRow, RecentRow, SectionCategories } from './catalog_item.ts';

/** The stored catalogue's index in memory. */
export interface CatalogCacheIndex {
  readonly accountKey: string;
  /** Milliseconds since 1970 (UTC). */
  readonly fetchedAtMs: number;
  readonly categories: SectionCategories;
}

/** The catalogue on disk (or in memory): compact rows per category, recent rows, preferred server. */
export interface CatalogCacheStore {
  readPreferredServer(): Promise<string | null>;
  writePreferredServer(text: string): Promise<void>;
  /** null when there is no usable index for this account. */
  readIndex(accountKey: string): Promise<CatalogCacheIndex | null>;
  /** `answers` maps each of the six catalogue actions to its raw JSON text. */
  save(accountKey: string, fetchedAtMs: number, answers: Record<string, string>): Promise<CatalogCacheIndex>;
  /**
   * Rows of a composite category id, or the recent rows for "recent". null when no catalogue is
   * stored (or the file is unreadable); an empty list for a category without items.
   */
  readRows(key: string): Promise<CompactRow[] | RecentRow[] | null>;
}
