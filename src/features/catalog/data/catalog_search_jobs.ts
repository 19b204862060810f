import { FileNotFoundError } from '../../../platform/errors.ts';
import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import type { CategoryTitles, RowPick } from '../domain/catalog_cache_store.ts';
import { hasCompactRowShape, rowProviderId, rowTitle } from '../domain/compact_row.ts';
import { normalizeForSearch } from '../domain/normalize_for_search.ts';
import { type CatalogCacheLocation, categoryFileName, currentDir } from './catalog_cache_layout.ts';

export interface PickedRowsInput {
  location: CatalogCacheLocation;
  picks: RowPick[];
}

/** For each pick, its rows in the order of its positions; null when the file cannot be read. */
export type PickedRowsOutput = (unknown[] | null)[];

export interface CategoryTitlesInput {
  location: CatalogCacheLocation;
  /** Composite category ids. */
  keys: string[];
}

/** Null for a key whose rows cannot be read, as `readRows` gives null. */
export type CategoryTitlesOutput = (CategoryTitles | null)[];

async function readStoredRows(
  files: WorkerJobContext['files'],
  location: CatalogCacheLocation,
  key: string,
): Promise<unknown[][] | null> {
  const { folder, directory } = location;
  let text: string;
  try {
    text = await files.readText(folder, `${directory}/${currentDir}/${categoryFileName(key)}`);
  } catch (error) {
    if (!(error instanceof FileNotFoundError)) return null;
    // No file: a category without items, unless there is no catalogue at all.
    return (await files.stat(folder, `${directory}/${currentDir}`).catch(() => null)) === null ? null : [];
  }
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(rows) && rows.every(Array.isArray) ? (rows as unknown[][]) : null;
}

/**
 * The few rows a search's matches need, read from their categories here: a category of
 * thousands of films is parsed off the UI thread, and only its matching rows cross.
 */
export async function readPickedRows(
  input: PickedRowsInput,
  { files }: WorkerJobContext,
): Promise<PickedRowsOutput> {
  return Promise.all(
    input.picks.map(async ({ key, indexes }) => {
      const rows = await readStoredRows(files, input.location, key);
      return rows === null ? null : indexes.map((index) => rows[index] ?? null);
    }),
  );
}

/**
 * Reads categories' stored rows and keeps only what a search scans: the normalised titles and
 * the provider ids. The rows themselves stay here; a search reads a category's rows only when
 * one of its titles matches.
 */
export async function readCategoryTitles(
  input: CategoryTitlesInput,
  { files }: WorkerJobContext,
): Promise<CategoryTitlesOutput> {
  const titlesOf = async (key: string): Promise<CategoryTitles | null> => {
    const rows = await readStoredRows(files, input.location, key);
    if (rows === null) return null;
    const titles: string[] = new Array(rows.length);
    const ids: string[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row: unknown = rows[i];
      const shaped = hasCompactRowShape(row);
      titles[i] = shaped ? normalizeForSearch(rowTitle(row)) : '';
      ids[i] = shaped ? rowProviderId(row) : '';
    }
    return { titles, ids };
  };
  return Promise.all(input.keys.map(titlesOf));
}
