import { isJsonObject } from '../../../../core/format/json.ts';
import type { BackgroundWorker } from '../../../../platform/background_worker.ts';
import { FileNotFoundError } from '../../../../platform/errors.ts';
import type { Files } from '../../../../platform/files.ts';
import type { Http, HttpRequest } from '../../../../platform/http.ts';
import type {
  CatalogCacheIndex,
  CatalogCacheStore,
  CategoryTitles,
  CompactedItems,
  DownloadedItems,
  RowPick,
} from '../../domain/catalog_cache_store.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import type { CategoryPair, CompactRow, RecentRow, SectionCategories } from '../../domain/catalog_item.ts';
import { type CatalogSection, catalogSections } from '../../domain/catalog_section.ts';
import { unreadableAnswer } from '../client/xtream_api_client.ts';
import { itemsAction } from '../parser/catalog_actions.ts';
import type {
  CategoryTitlesInput,
  CategoryTitlesOutput,
  PickedRowsInput,
  PickedRowsOutput,
} from '../search/catalog_search_jobs.ts';
import {
  type CatalogCacheLocation,
  categoryFileName,
  currentDir,
  defaultCatalogCacheLocation,
  hasPlainFileName,
  indexFile,
  olderCategoryFileName,
  recoverCatalogDirectory,
} from './catalog_cache_layout.ts';
import type { DownloadListInput, DownloadListOutput, StagedItems } from './catalog_download_job.ts';
import type { StoreCatalogInput, StoreCatalogOutput } from './catalog_store_job.ts';

export interface FileCatalogCacheStoreOptions {
  files: Files;
  worker: BackgroundWorker;
  location?: CatalogCacheLocation;
  /** Where unreadable cache files are reported; nothing is recorded by default. */
  log?: (line: string) => void;
  /**
   * Stretches of one list answer compacted at once, each by a job of its own (default: the
   * worker's parallelism, at most 4: more run a little faster but hold more memory).
   */
  compactionJobs?: number;
  /** Bytes of a list answer a stretch holds (default 2 MiB); tests cut smaller ones. */
  stretchBytes?: number;
}

const preferredServerFile = 'preferred_server.txt';

/** What `downloadItems` hands to the save: where the section's files wait, or what failed. */
interface StagedHere extends CompactedItems {
  readonly items: StagedItems;
}

/** Names one download's staged folder: no two downloads of a section share one. */
function newAttempt(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The catalogue cache on disk: long lists downloaded and compacted by background jobs as they
 * arrive, the whole catalogue put together by one store job and swapped in by rename.
 */
export class FileCatalogCacheStore implements CatalogCacheStore {
  readonly #files: Files;
  readonly #worker: BackgroundWorker;
  readonly #location: CatalogCacheLocation;
  readonly #log: (line: string) => void;
  readonly #compactionJobs: number | undefined;
  readonly #stretchBytes: number | undefined;
  #recovered: Promise<void> | null = null;

  constructor(options: FileCatalogCacheStoreOptions) {
    this.#files = options.files;
    this.#worker = options.worker;
    this.#location = options.location ?? defaultCatalogCacheLocation;
    this.#log = options.log ?? (() => {});
    this.#compactionJobs = options.compactionJobs;
    this.#stretchBytes = options.stretchBytes;
  }

  #path(name: string): string {
    return `${this.#location.directory}/${name}`;
  }

  /** Once per store, before it reads: repairs what a save killed mid-swap left behind. */
  #recover(): Promise<void> {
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
      if (!(error instanceof FileNotFoundError)) this.#log(`cache index unreadable: ${String(error)}`);
      return null;
    }
    let index: CatalogCacheIndex | null;
    try {
      index = parseIndex(JSON.parse(text), accountKey);
    } catch (error) {
      this.#log(`cache index unreadable: ${String(error)}`);
      return null;
    }
    if (index !== null && (await this.#hasOlderFileNames(index))) {
      // Its categories of such ids would read as empty: better no catalogue, downloaded again.
      this.#log('cache index of the older file names: downloading again');
      return null;
    }
    return index;
  }

  /**
   * True when the files were written under the older names of ids with other characters than
   * plain ones (see `olderCategoryFileName`). Costs nothing for the usual numeric ids; otherwise
   * a look for those ids' files: a file under a new name means the new naming, and a file under
   * an older name that no plain id of the section owns means the older one. Neither found
   * (those categories empty) reads as the new naming, so a catalogue is never downloaded for
   * nothing at every start.
   */
  async #hasOlderFileNames(index: CatalogCacheIndex): Promise<boolean> {
    const { folder } = this.#location;
    const exists = async (name: string) =>
      (await this.#files.stat(folder, this.#path(`${currentDir}/${name}`)).catch(() => null)) !== null;
    let olderFound = false;
    for (const section of catalogSections) {
      const keys = index.categories[section].map(([id]) => `${section}:${id}`);
      const plainNames = new Set(keys.filter(hasPlainFileName).map(categoryFileName));
      for (const key of keys) {
        if (hasPlainFileName(key)) continue;
        if (await exists(categoryFileName(key))) return false;
        const older = olderCategoryFileName(key);
        if (!olderFound && !plainNames.has(older) && (await exists(older))) olderFound = true;
      }
    }
    return olderFound;
  }

  /**
   * One job asks for the list and, when it is long, compacts it as it arrives, where its bytes
   * are (see `downloadList`): only a short answer's bytes, or a summary, come back here.
   */
  async downloadItems(section: CatalogSection, request: HttpRequest, _http?: Http): Promise<DownloadedItems> {
    const input: DownloadListInput = {
      location: this.#location,
      section,
      request,
      attempt: newAttempt(),
      ...(this.#stretchBytes === undefined ? {} : { stretchBytes: this.#stretchBytes }),
      ...(this.#compactionJobs === undefined ? {} : { compactionJobs: this.#compactionJobs }),
    };
    const output = await this.#worker.run<DownloadListInput, DownloadListOutput>(
      'catalog.downloadList',
      input,
    );
    switch (output.kind) {
      case 'short':
        return { status: output.status, text: output.text };
      case 'refused':
        return { status: output.status, compacted: null };
      case 'unreadable':
        throw unreadableAnswer(output.reason);
      case 'staged': {
        const staged: StagedHere = {
          blankList: 'blankList' in output.items && output.items.blankList,
          items: output.items,
        };
        return { status: 200, compacted: staged };
      }
    }
  }

  async save(
    accountKey: string,
    fetchedAtMs: number,
    answers: Record<string, string | CompactedItems>,
  ): Promise<CatalogCacheIndex> {
    await this.#recover();
    const texts: Record<string, string> = {};
    const staged: Partial<Record<CatalogSection, StagedItems>> = {};
    for (const [action, answer] of Object.entries(answers)) {
      if (typeof answer === 'string') {
        texts[action] = answer;
        continue;
      }
      const section = catalogSections.find((candidate) => itemsAction(candidate) === action);
      if (section === undefined) throw new Error(`compacted answer for ${action}, not a list`);
      staged[section] = (answer as StagedHere).items;
    }
    const input: StoreCatalogInput = {
      location: this.#location,
      accountKey,
      fetchedAtMs,
      answers: texts,
      staged,
    };
    const output = await this.#worker.run<StoreCatalogInput, StoreCatalogOutput>('catalog.store', input);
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
        return current === null ? null : [];
      }
      this.#log(`cache rows unreadable (${key}): ${String(error)}`);
      return null;
    }
    try {
      // Decoded here even when long: the rows would come back from a worker as a copy that costs
      // this thread as much to take in as parsing them, after the worker's own start and parse.
      const rows = JSON.parse(text) as unknown;
      if (!Array.isArray(rows) || !rows.every(Array.isArray)) throw new Error('not a list of rows');
      return rows as CompactRow[] | RecentRow[];
    } catch (error) {
      this.#log(`cache rows unreadable (${key}): ${String(error)}`);
      return null;
    }
  }

  /** One job for all the picks: only the picked rows come back. */
  readRowsAt(picks: readonly RowPick[]): Promise<(unknown[] | null)[]> {
    const input: PickedRowsInput = { location: this.#location, picks: [...picks] };
    return this.#readForSearch<PickedRowsInput, PickedRowsOutput>('catalog.pickedRows', input, picks.length);
  }

  /** One job for all the keys: it reads and parses the files over its own bridge connection. */
  readTitles(keys: readonly string[]): Promise<(CategoryTitles | null)[]> {
    const input: CategoryTitlesInput = { location: this.#location, keys: [...keys] };
    return this.#readForSearch<CategoryTitlesInput, CategoryTitlesOutput>(
      'catalog.titles',
      input,
      keys.length,
    );
  }

  /** A failed job reads as nothing readable, one null per asked category. */
  async #readForSearch<I, O extends unknown[]>(job: string, input: I, count: number): Promise<O | null[]> {
    await this.#recover();
    if (count === 0) return [];
    try {
      return await this.#worker.run<I, O>(job, input);
    } catch (error) {
      this.#log(`cache rows unreadable: ${String(error)}`);
      return Array.from({ length: count }, () => null);
    }
  }
}

/** The index when it is one of ours for this account, else null. */
export function parseIndex(json: unknown, accountKey: string): CatalogCacheIndex | null {
  if (!isJsonObject(json) || json.version !== 2 || json.accountKey !== accountKey) return null;
  if (typeof json.fetchedAt !== 'string') return null;
  const fetchedAtMs = Date.parse(json.fetchedAt);
  if (Number.isNaN(fetchedAtMs) || !isJsonObject(json.categories)) return null;
  const stored = json.categories;
  const categories = {} as SectionCategories;
  for (const section of catalogSections) {
    const list = stored[section];
    categories[section] = Array.isArray(list)
      ? list.filter(Array.isArray).map((pair): CategoryPair => [String(pair[0]), String(pair[1])])
      : [];
  }
  return { accountKey, fetchedAtMs, categories };
}
