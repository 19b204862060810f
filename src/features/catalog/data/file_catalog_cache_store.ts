/*
 * Keeps the catalogue cache in files, handing saves and the decoding of long row files to the
 * background worker. Index reads, row reads and saves first await one shared recovery, so none of
 * them touches the directory before it has been repaired. Reads turn a failure into null, which
 * tells the caller to do without the cache, while a failed save throws. The remembered server lies
 * next to the current catalogue's directory, not in it, and is read and written without the
 * recovery.
 */
import { isJsonObject } from '../../../core/format/json.ts';
import type { BackgroundWorker } from '../../../platform/background_worker.ts';
import { FileNotFoundError } from '../../../platform/errors.ts';
import type { Files } from '../../../platform/files.ts';
import type { CatalogCacheIndex, CatalogCacheStore } from '../domain/catalog_cache_store.ts';
import { CatalogException } from '../domain/catalog_exception.ts';
import type { CategoryPair, CompactRow, RecentRow, SectionCategories } from '../domain/catalog_item.ts';
import { catalogSections } from '../domain/catalog_section.ts';
import {
  type CatalogCacheLocation,
  categoryFileName,
  currentDir,
  defaultCatalogCacheLocation,
  indexFile,
  recoverCatalogDirectory,
} from './catalog_cache_layout.ts';
import type { StoreCatalogInput, StoreCatalogOutput } from './catalog_store_job.ts';
import { inlineJsonLimit } from './xtream_api_client.ts';

export interface FileCatalogCacheStoreOptions {
  files: Files;
  worker: BackgroundWorker;
  location?: CatalogCacheLocation;
  /** Where unreadable cache files are reported; nothing is recorded by default. */
  log?: (line: string) => void;
}

const preferredServerFile = 'preferred_server.txt';

/** The catalogue cache on disk: written whole on the background worker, swapped in by rename. */
export class FileCatalogCacheStore implements CatalogCacheStore {
  readonly #files: Files;
  readonly #worker: BackgroundWorker;
  readonly #location: CatalogCacheLocation;
  readonly #log: (line: string) => void;
  /**
   * Null until the first read or save asks for the recovery, then kept for the life of the store.
   */
  #recovered: Promise<void> | null = null;

  constructor(options: FileCatalogCacheStoreOptions) {
    this.#files = options.files;
    this.#worker = options.worker;
    this.#location = options.location ?? defaultCatalogCacheLocation;
    this.#log = options.log ?? (() => {});
  }

  #path(name: string): string {
    return `${this.#location.directory}/${name}`;
  }

  /** Once per store, before it reads: repairs what a save killed mid-swap left behind. */
  #recover(): Promise<void> {
    // Keeping the promise, not its outcome, makes concurrent callers wait for the same run. The
    // catch is part of what is kept, so a failed recovery is logged once, not tried again, and the
    // callers go on.
    this.#recovered ??= recoverCatalogDirectory(this.#files, this.#location).catch((error: unknown) => {
      this.#log(`cache recovery failed: ${String(error)}`);
    });
    return this.#recovered;
  }

  async readPreferredServer(): Promise<string | null> {
    try {
      const text = (
        await this.#files.readText(this.#location.folder, this.#path(preferredServerFile))
      ).trim();
      // A file holding only white space counts as no remembered server.
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  async writePreferredServer(text: string): Promise<void> {
    await this.#files.writeText(this.#location.folder, this.#path(preferredServerFile), text);
  }

  async readIndex(accountKey: string): Promise<CatalogCacheIndex | null> {
    await this.#recover();
    let text: string;
    try {
      text = await this.#files.readText(this.#location.folder, this.#path(`${currentDir}/${indexFile}`));
    } catch (error) {
      // A missing index is normal before the first save, so only other failures are logged.
      if (!(error instanceof FileNotFoundError)) this.#log(`cache index unreadable: ${String(error)}`);
      return null;
    }
    try {
      return parseIndex(JSON.parse(text), accountKey);
    } catch (error) {
      this.#log(`cache index unreadable: ${String(error)}`);
      return null;
    }
  }

  async save(
    accountKey: string,
    fetchedAtMs: number,
    answers: Record<string, string>,
  ): Promise<CatalogCacheIndex> {
    // Awaited before the job starts, so that a repair begun by an earlier read is not still moving
    // directories while the job works on them.
    await this.#recover();
    const input: StoreCatalogInput = { location: this.#location, accountKey, fetchedAtMs, answers };
    const output = await this.#worker.run<StoreCatalogInput, StoreCatalogOutput>('catalog.store', input);
    // The job gives a refused catalogue back as a value; it becomes an exception only on this
    // side.
    if ('catalogFailure' in output) throw new CatalogException(output.catalogFailure);
    return { accountKey, fetchedAtMs, categories: output.categories };
  }

  async readRows(key: string): Promise<CompactRow[] | RecentRow[] | null> {
    await this.#recover();
    const { folder } = this.#location;
    let text: string;
    try {
      text = await this.#files.readText(folder, this.#path(`${currentDir}/${categoryFileName(key)}`));
    } catch (error) {
      if (error instanceof FileNotFoundError) {
        // No file: a category without items, unless there is no catalogue at all.
        const current = await this.#files.stat(folder, this.#path(currentDir)).catch(() => null);
        // A failed stat counts as no catalogue too, giving null rather than a category that looks
        // empty.
        return current === null ? null : [];
      }
      this.#log(`cache rows unreadable (${key}): ${String(error)}`);
      return null;
    }
    try {
      // Short texts are parsed here, sparing the trip to the worker; longer ones would hold up the
      // calling thread.
      const rows =
        text.length <= inlineJsonLimit
          ? (JSON.parse(text) as unknown)
          : await this.#worker.run<string, unknown>('json.decode', text);
      // Looks at the outer shape only: `[]` and `[[1,"a"]]` pass, while `[{"id":1}]` throws and
      // ends as null below.
      if (!Array.isArray(rows) || !rows.every(Array.isArray)) throw new Error('not a list of rows');
      return rows as CompactRow[] | RecentRow[];
    } catch (error) {
      this.#log(`cache rows unreadable (${key}): ${String(error)}`);
      return null;
    }
  }
}

/** The index when it is one of ours for this account, else null. */
export function parseIndex(json: unknown, accountKey: string): CatalogCacheIndex | null {
  if (!isJsonObject(json) || json.version !== 2 || json.accountKey !== accountKey) return null;
  if (typeof json.fetchedAt !== 'string') return null;
  // The file holds the time as text, the index in milliseconds: "1970-01-01T00:00:01Z" becomes
  // 1000.
  const fetchedAtMs = Date.parse(json.fetchedAt);
  if (Number.isNaN(fetchedAtMs) || !isJsonObject(json.categories)) return null;
  const stored = json.categories;
  const categories = {} as SectionCategories;
  // Goes by the known sections, not the stored keys: a section missing from the file gets an empty
  // list, and an unknown one is dropped. Entries that are not arrays are left out, and
  // `[5,"News"]` becomes `["5","News"]`.
  for (const section of catalogSections) {
    const list = stored[section];
    categories[section] = Array.isArray(list)
      ? list.filter(Array.isArray).map((pair): CategoryPair => [String(pair[0]), String(pair[1])])
      : [];
  }
  return { accountKey, fetchedAtMs, categories };
}
