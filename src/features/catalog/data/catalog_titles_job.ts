import { FileNotFoundError } from '../../../platform/errors.ts';
import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import type { CategoryTitles } from '../domain/catalog_cache_store.ts';
import { hasCompactRowShape, rowProviderId, rowTitle } from '../domain/compact_row.ts';
import { normalizeForSearch } from '../domain/normalize_for_search.ts';
import { type CatalogCacheLocation, categoryFileName, currentDir } from './catalog_cache_layout.ts';

export interface CategoryTitlesInput {
  location: CatalogCacheLocation;
  /** Composite category ids. */
  keys: string[];
}

/** Null for a key whose rows cannot be read, as `readRows` gives null. */
export type CategoryTitlesOutput = (CategoryTitles | null)[];

/**
 * Reads categories' stored rows and keeps only what a search scans: the normalised titles and
 * the provider ids. The rows themselves stay here; a search reads a category's rows only when
 * one of its titles matches.
 */
export async function readCategoryTitles(
  input: CategoryTitlesInput,
  { files }: WorkerJobContext,
): Promise<CategoryTitlesOutput> {
  const { folder, directory } = input.location;
  let catalogue: boolean | null = null;
  const titlesOf = async (key: string): Promise<CategoryTitles | null> => {
    let text: string;
    try {
      text = await files.readText(folder, `${directory}/${currentDir}/${categoryFileName(key)}`);
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) return null;
      // No file: a category without items, unless there is no catalogue at all.
      catalogue ??= (await files.stat(folder, `${directory}/${currentDir}`).catch(() => null)) !== null;
      return catalogue ? { titles: [], ids: [] } : null;
    }
    let rows: unknown;
    try {
      rows = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(rows) || !rows.every(Array.isArray)) return null;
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
