import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import { CatalogException } from '../domain/catalog_exception.ts';
import type { RecentRow, SectionCategories } from '../domain/catalog_item.ts';
import { type CatalogSection, catalogSections } from '../domain/catalog_section.ts';
import {
  type CatalogCacheLocation,
  categoryFileName,
  currentDir,
  indexFile,
  olderLayoutFiles,
  previousDir,
  recentKey,
  recoverCatalogDirectory,
  tempDir,
} from './catalog_cache_layout.ts';
import { jsonArrayPieces } from './json_array_pieces.ts';
import {
  type CompactSection,
  categoriesAction,
  compactSectionPieces,
  itemsAction,
  sortRecent,
} from './xtream_catalog_parser.ts';

export interface StoreCatalogInput {
  location: CatalogCacheLocation;
  accountKey: string;
  /** Milliseconds since 1970 (UTC). */
  fetchedAtMs: number;
  /** Action -> raw JSON text. */
  answers: Record<string, string>;
}

/** A catalogue failure travels back as its text, since error classes do not cross the worker. */
export type StoreCatalogOutput = { categories: SectionCategories } | { catalogFailure: string };

/**
 * Decodes, compacts and writes the whole catalogue into v2.tmp, then swaps it in by rename.
 * Sections go one after the other: a section's files are being written while the next one is
 * decoded. An items answer is decoded and compacted a piece at a time, so its objects die young
 * rather than the whole answer being held and then collected. The current catalogue is moved
 * aside (not deleted) before the new one takes its place, so a crash at any point leaves one
 * whole catalogue for the next start.
 */
export async function storeCatalog(
  input: StoreCatalogInput,
  context: WorkerJobContext,
): Promise<StoreCatalogOutput> {
  const { files } = context;
  const { folder, directory } = input.location;
  const { answers } = input;
  const text = (action: string): string => answers[action] ?? '';
  const compact = (section: CatalogSection): CompactSection => {
    const categoriesAnswer = JSON.parse(text(categoriesAction(section)));
    const items = text(itemsAction(section));
    try {
      return compactSectionPieces(section, categoriesAnswer, jsonArrayPieces(items));
    } catch (error) {
      // A malformed answer is reported as such, even when an earlier item was already refused.
      if (error instanceof CatalogException) JSON.parse(items);
      throw error;
    }
  };

  await recoverCatalogDirectory(files, input.location);
  const temp = `${directory}/${tempDir}`;
  await files.delete(folder, temp);
  await files.createDirectory(folder, temp);

  const writes: Promise<void>[] = [];
  const write = (key: string, text: string) => {
    const pending = files.writeText(folder, `${temp}/${categoryFileName(key)}`, text);
    pending.catch(() => {});
    writes.push(pending);
  };
  const categories = { live: [], movies: [], series: [] } as SectionCategories;
  const recent: RecentRow[] = [];
  try {
    for (const section of catalogSections) {
      const part = compact(section);
      categories[section] = part.categories;
      for (const row of part.recent) recent.push(row);
      for (const [key, rows] of part.rows) write(key, JSON.stringify(rows));
    }
    write(recentKey, JSON.stringify(sortRecent(recent)));
    await Promise.all(writes);
  } catch (error) {
    await Promise.allSettled(writes);
    await files.delete(folder, temp).catch(() => {});
    if (error instanceof CatalogException) return { catalogFailure: error.message };
    throw error;
  }
  // The index goes last: a directory with an index is a complete catalogue.
  const index = {
    version: 2,
    accountKey: input.accountKey,
    fetchedAt: new Date(input.fetchedAtMs).toISOString(),
    categories: { live: categories.live, movies: categories.movies, series: categories.series },
  };
  await files.writeText(folder, `${temp}/${indexFile}`, JSON.stringify(index));

  const current = `${directory}/${currentDir}`;
  const previous = `${directory}/${previousDir}`;
  await files.delete(folder, previous);
  if ((await files.stat(folder, current)) !== null) await files.rename(folder, current, previous);
  await files.rename(folder, temp, current);
  await files.delete(folder, previous);
  for (const name of olderLayoutFiles) await files.delete(folder, `${directory}/${name}`);
  return { categories };
}
