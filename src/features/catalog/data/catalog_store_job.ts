import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import { CatalogException } from '../domain/catalog_exception.ts';
import type { CompactCatalog, CompactRow, RecentRow, SectionCategories } from '../domain/catalog_item.ts';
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
import { compactCatalog } from './xtream_catalog_parser.ts';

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

const parallelWrites = 32;

/** Decodes, compacts and writes the whole catalogue, then swaps it in by rename. */
export async function storeCatalog(
  input: StoreCatalogInput,
  context: WorkerJobContext,
): Promise<StoreCatalogOutput> {
  const { files } = context;
  const { folder, directory } = input.location;
  const decoded: Record<string, unknown> = {};
  for (const [action, text] of Object.entries(input.answers)) decoded[action] = JSON.parse(text);
  let catalog: CompactCatalog;
  try {
    catalog = compactCatalog(decoded);
  } catch (error) {
    if (error instanceof CatalogException) return { catalogFailure: error.message };
    throw error;
  }

  await recoverCatalogDirectory(files, input.location);
  const temp = `${directory}/${tempDir}`;
  await files.delete(folder, temp);
  await files.createDirectory(folder, temp);

  const writes: Array<[string, CompactRow[] | RecentRow[]]> = [...catalog.rows];
  writes.push([recentKey, catalog.recent]);
  let next = 0;
  const writer = async (): Promise<void> => {
    while (next < writes.length) {
      const [key, rows] = writes[next++]!;
      await files.writeText(folder, `${temp}/${categoryFileName(key)}`, JSON.stringify(rows));
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallelWrites, writes.length) }, writer));
  // The index goes last: a directory with an index is a complete catalogue.
  const index = {
    version: 2,
    accountKey: input.accountKey,
    fetchedAt: new Date(input.fetchedAtMs).toISOString(),
    categories: {
      live: catalog.categories.live,
      movies: catalog.categories.movies,
      series: catalog.categories.series,
    },
  };
  await files.writeText(folder, `${temp}/${indexFile}`, JSON.stringify(index));

  const current = `${directory}/${currentDir}`;
  const previous = `${directory}/${previousDir}`;
  await files.delete(folder, previous);
  if ((await files.stat(folder, current)) !== null) await files.rename(folder, current, previous);
  await files.rename(folder, temp, current);
  await files.delete(folder, previous);
  for (const name of olderLayoutFiles) await files.delete(folder, `${directory}/${name}`);
  return { categories: catalog.categories };
}
