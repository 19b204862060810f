/*
 * Holds one catalogue in fields, so nothing outlives the instance. A save parses and compacts the
 * answers, then replaces the rows and the index together, and later reads answer from those two.
 */
import type { CatalogCacheIndex, CatalogCacheStore } from '../domain/catalog_cache_store.ts';
import type { CompactRow, RecentRow } from '../domain/catalog_item.ts';
import { recentKey } from './catalog_cache_layout.ts';
import { compactCatalog } from './xtream_catalog_parser.ts';

/** The catalogue kept in memory only (no disk); decodes and compacts on the calling thread. */
export class MemoryCatalogCacheStore implements CatalogCacheStore {
  #index: CatalogCacheIndex | null = null;
  #rows: Map<string, CompactRow[] | RecentRow[]> | null = null;
  #preferredServer: string | null = null;

  async readPreferredServer(): Promise<string | null> {
    return this.#preferredServer;
  }

  async writePreferredServer(text: string): Promise<void> {
    this.#preferredServer = text;
  }

  async readIndex(accountKey: string): Promise<CatalogCacheIndex | null> {
    return this.#index !== null && this.#index.accountKey === accountKey ? this.#index : null;
  }

  async save(
    accountKey: string,
    fetchedAtMs: number,
    answers: Record<string, string>,
  ): Promise<CatalogCacheIndex> {
    const decoded: Record<string, unknown> = {};
    // Malformed text throws here, before any field is assigned, so the previous catalogue stays
    // readable.
    for (const [action, text] of Object.entries(answers)) decoded[action] = JSON.parse(text);
    const catalog = compactCatalog(decoded);
    const rows = new Map<string, CompactRow[] | RecentRow[]>(catalog.rows);
    // The recent rows sit under a key of their own, so `readRows` serves them like a category's.
    rows.set(recentKey, catalog.recent);
    this.#rows = rows;
    this.#index = { accountKey, fetchedAtMs, categories: catalog.categories };
    return this.#index;
  }

  async readRows(key: string): Promise<CompactRow[] | RecentRow[] | null> {
    if (this.#rows === null) return null;
    // After a save, a key without rows means an empty category; null is kept for having no
    // catalogue.
    return this.#rows.get(key) ?? [];
  }
}
