/*
 * Downloads, compacts and serves the catalogue without touching the disk. `downloadItems` hands
 * back the text of an answer, `save` parses and compacts all the answers together, and the read
 * methods look rows up in the resulting map. The index and the rows are replaced together at the
 * end of `save`, and until the first save the reads answer null.
 */
import { decodeUtf8 } from '../../../../core/format/utf8.ts';
import type { Http, HttpRequest } from '../../../../platform/http.ts';
import type {
  CatalogCacheIndex,
  CatalogCacheStore,
  CategoryTitles,
  CompactedItems,
  DownloadedItems,
  RowPick,
} from '../../domain/catalog_cache_store.ts';
import type { CompactRow, RecentRow } from '../../domain/catalog_item.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { rowProviderId, rowTitle } from '../../domain/compact_row.ts';
import { normalizeForSearch } from '../../domain/normalize_for_search.ts';
import { inlineJsonLimit, textOf, unreadableAnswer } from '../client/xtream_api_client.ts';
import { compactCatalog, isBlankList } from '../parser/catalog_compaction.ts';
import { recentKey } from './catalog_cache_layout.ts';

/** What `downloadItems` keeps here: the text, compacted with the rest at the save. */
interface HeldItems extends CompactedItems {
  readonly text: string;
}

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

  async downloadItems(_section: CatalogSection, request: HttpRequest, http: Http): Promise<DownloadedItems> {
    const client = http.createClient();
    let status: number;
    let body: Uint8Array;
    try {
      ({ status, body } = await client.request(request));
    } finally {
      // A failing close is swallowed so that it cannot replace the answer, or the error that
      // `request` threw.
      await client.close().catch(() => {});
    }
    // A short answer goes back whatever its status, error pages included, and the caller judges
    // it. The status check below therefore concerns long answers alone.
    if (body.length <= inlineJsonLimit) return { status, text: textOf(body) };
    if (status < 200 || status > 299) return { status, compacted: null };
    let text: string;
    try {
      text = decodeUtf8(body);
    } catch {
      throw unreadableAnswer('notText');
    }
    if (text.trim() === '') throw unreadableAnswer('blank');
    // Whether the list is blank is settled now, while the text is at hand, so the caller can tell
    // an empty section before it saves.
    const held: HeldItems = { blankList: isBlankList(text), text };
    return { status, compacted: held };
  }

  async save(
    accountKey: string,
    fetchedAtMs: number,
    answers: Record<string, string | CompactedItems>,
  ): Promise<CatalogCacheIndex> {
    const decoded: Record<string, unknown> = {};
    for (const [action, answer] of Object.entries(answers)) {
      decoded[action] = JSON.parse(typeof answer === 'string' ? answer : (answer as HeldItems).text);
    }
    // Parsing and compacting come before the fields are assigned, so an answer that throws leaves
    // the previous catalogue in use.
    const catalog = compactCatalog(decoded);
    const rows = new Map<string, CompactRow[] | RecentRow[]>(catalog.rows);
    rows.set(recentKey, catalog.recent);
    this.#rows = rows;
    this.#index = { accountKey, fetchedAtMs, categories: catalog.categories };
    return this.#index;
  }

  async readRows(key: string): Promise<CompactRow[] | RecentRow[] | null> {
    if (this.#rows === null) return null;
    // An unknown key is a category without items, hence an empty list. Null is kept for having no
    // catalogue.
    return this.#rows.get(key) ?? [];
  }

  async readRowsAt(picks: readonly RowPick[]): Promise<(unknown[] | null)[]> {
    return Promise.all(
      picks.map(async ({ key, indexes }) => {
        const rows = await this.readRows(key);
        // An index past the end gives null in its place, so results stay aligned with the request:
        // indexes 1 and 5 of a two-row category give the second row and null.
        return rows === null ? null : indexes.map((index) => rows[index] ?? null);
      }),
    );
  }

  async readTitles(keys: readonly string[]): Promise<(CategoryTitles | null)[]> {
    return Promise.all(
      keys.map(async (key) => {
        const rows = (await this.readRows(key)) as CompactRow[] | null;
        if (rows === null) return null;
        // `titles` and `ids` are parallel: entry 4 of both comes from row 4, so the position of a
        // matching title can be used as an index in `readRowsAt`.
        return { titles: rows.map((row) => normalizeForSearch(rowTitle(row))), ids: rows.map(rowProviderId) };
      }),
    );
  }
}
