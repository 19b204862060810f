import { releaseBytes } from '../../../../core/encoding/release_bytes.ts';
import type { FileWrite } from '../../../../platform/files.ts';
import type { WorkerJobContext } from '../../../../platform/worker_jobs.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import type { RecentRow, SectionCategories } from '../../domain/catalog_item.ts';
import { type CatalogSection, catalogSections } from '../../domain/catalog_section.ts';
import { categoriesAction, itemsAction } from '../parser/catalog_actions.ts';
import { compactCategories } from '../parser/catalog_compaction.ts';
import {
  type CompactedItemsResult,
  type CompactedStretch,
  categoryFiles,
  compactItemsText,
  recentOfStretches,
  sectionTitlesFile,
} from '../parser/compacted_items.ts';
import { sectionRecent, sortRecent } from '../parser/recent_rows.ts';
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
  titlesFileName,
} from './catalog_cache_layout.ts';

export interface StoreCatalogInput {
  location: CatalogCacheLocation;
  accountKey: string;
  /** Milliseconds since 1970 (UTC). */
  fetchedAtMs: number;
  /** Action -> raw JSON text: the category lists, and the item lists not compacted before. */
  answers: Record<string, string>;
  /** The item lists compacted as they arrived, by section; their bytes are moved here. */
  compacted?: Partial<Record<CatalogSection, CompactedItemsResult>>;
}

/** A catalogue failure travels back as its text, since error classes do not cross the worker. */
export type StoreCatalogOutput = { categories: SectionCategories } | { catalogFailure: string };

interface SectionFiles {
  categories: SectionCategories[CatalogSection];
  files: Map<string, Uint8Array>;
  titles: Uint8Array;
  recent: RecentRow[];
}

/**
 * Compacts what was not compacted before, writes the whole catalogue into v2.tmp, then swaps it
 * in by rename. A section's files are written before the next section is put together. The
 * current catalogue is moved aside (not deleted) before the new one takes its place, so a crash
 * at any point leaves one whole catalogue for the next start.
 */
export async function storeCatalog(
  input: StoreCatalogInput,
  context: WorkerJobContext,
): Promise<StoreCatalogOutput> {
  const { files } = context;
  const { folder, directory } = input.location;
  await recoverCatalogDirectory(files, input.location);
  const temp = `${directory}/${tempDir}`;
  await files.delete(folder, temp);
  await files.createDirectory(folder, temp);

  const categories = { live: [], movies: [], series: [] } as SectionCategories;
  const recent: RecentRow[] = [];
  try {
    for (const section of catalogSections) {
      const part = sectionFiles(section, input);
      categories[section] = part.categories;
      for (const row of part.recent) recent.push(row);
      const writes: FileWrite[] = [];
      for (const [key, bytes] of part.files) writes.push({ path: `${temp}/${categoryFileName(key)}`, bytes });
      writes.push({ path: `${temp}/${titlesFileName(section)}`, bytes: part.titles });
      await files.writeFiles(folder, writes);
      // Tens of megabytes written: let them go before the next section is put together.
      for (const write of writes) releaseBytes(write.bytes);
    }
    await files.writeText(
      folder,
      `${temp}/${categoryFileName(recentKey)}`,
      JSON.stringify(sortRecent(recent)),
    );
  } catch (error) {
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

/**
 * One section's categories, files and recent rows. Of several faults, the one reported is the
 * one a reading of the answers in order meets first, with a malformed answer before a refused
 * item: the categories' JSON, then the items' JSON, then the categories, then the items.
 */
function sectionFiles(section: CatalogSection, input: StoreCatalogInput): SectionFiles {
  const text = (action: string): string => input.answers[action] ?? '';
  const categoriesAnswer: unknown = JSON.parse(text(categoriesAction(section)));
  const items = input.compacted?.[section] ?? compactItemsText(section, text(itemsAction(section)));
  if ('malformed' in items) throw new SyntaxError(items.malformed);
  const categories = compactCategories(categoriesAnswer);
  if ('catalogFailure' in items) throw new CatalogException(items.catalogFailure);
  const stretches: CompactedStretch[] = items.stretches;
  const files = categoryFiles(stretches);
  const titles = sectionTitlesFile(stretches, files);
  const recent = sectionRecent(section, recentOfStretches(stretches));
  // The stretches are in the files now.
  for (const stretch of stretches) releaseBytes(stretch.bytes);
  return { categories, files, titles, recent };
}
