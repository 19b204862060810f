import pLimit from 'p-limit';
import { releaseBytes } from '../../../../core/encoding/release_bytes.ts';
import type { AppFolder, FileWrite } from '../../../../platform/files.ts';
import type { WorkerJobContext } from '../../../../platform/worker_jobs.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import type { RecentRow, SectionCategories } from '../../domain/catalog_item.ts';
import { type CatalogSection, catalogSections } from '../../domain/catalog_section.ts';
import { categoriesAction, itemsAction } from '../parser/catalog_actions.ts';
import { compactCategories } from '../parser/catalog_compaction.ts';
import {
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
  stagedFolderName,
  stagedRecentFile,
  stagingDir,
  tempDir,
  titlesFileName,
} from './catalog_cache_layout.ts';
import type { StagedItems } from './catalog_download_job.ts';

export interface StoreCatalogInput {
  location: CatalogCacheLocation;
  accountKey: string;
  /** Milliseconds since 1970 (UTC). */
  fetchedAtMs: number;
  /** Action -> raw JSON text: the category lists, and the item lists not compacted before. */
  answers: Record<string, string>;
  /** The item lists compacted as they arrived (`downloadList`), by section. */
  staged?: Partial<Record<CatalogSection, StagedItems>>;
}

/** A catalogue failure travels back as its text, since error classes do not cross the worker. */
export type StoreCatalogOutput = { categories: SectionCategories } | { catalogFailure: string };

interface SectionFiles {
  categories: SectionCategories[CatalogSection];
  /** Made here, or staged by the section's download (a folder whose files move into place). */
  files: { made: Map<string, Uint8Array>; titles: Uint8Array } | { staged: string };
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
  let tempMade = false;

  const categories = { live: [], movies: [], series: [] } as SectionCategories;
  const recent: RecentRow[] = [];
  try {
    for (const section of catalogSections) {
      const part = await sectionFiles(section, input, context);
      categories[section] = part.categories;
      for (const row of part.recent) recent.push(row);
      if ('staged' in part.files) {
        await moveStaged(context, folder, part.files.staged, temp, tempMade);
        tempMade = true;
        continue;
      }
      if (!tempMade) await files.createDirectory(folder, temp);
      tempMade = true;
      const writes: FileWrite[] = [];
      for (const [key, bytes] of part.files.made)
        writes.push({ path: `${temp}/${categoryFileName(key)}`, bytes });
      writes.push({ path: `${temp}/${titlesFileName(section)}`, bytes: part.files.titles });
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
  await files.delete(folder, `${directory}/${stagingDir}`);
  for (const name of olderLayoutFiles) await files.delete(folder, `${directory}/${name}`);
  return { categories };
}

/**
 * A staged section's files, moved into the catalogue being written (its recent rows, read
 * already, go): the first section's folder becomes that catalogue's, the others' files join it.
 */
async function moveStaged(
  { files }: WorkerJobContext,
  folder: AppFolder,
  staged: string,
  temp: string,
  tempMade: boolean,
) {
  await files.delete(folder, `${staged}/${stagedRecentFile}`);
  if (!tempMade) {
    await files.rename(folder, staged, temp);
    return;
  }
  const moves = pLimit(16);
  await Promise.all(
    (await files.list(folder, staged))
      .filter((entry) => !entry.isDirectory)
      .map((entry) => moves(() => files.rename(folder, `${staged}/${entry.name}`, `${temp}/${entry.name}`))),
  );
}

/**
 * One section's categories, files and recent rows. Of several faults, the one reported is the
 * one a reading of the answers in order meets first, with a malformed answer before a refused
 * item: the categories' JSON, then the items' JSON, then the categories, then the items.
 */
async function sectionFiles(
  section: CatalogSection,
  input: StoreCatalogInput,
  { files }: WorkerJobContext,
): Promise<SectionFiles> {
  const text = (action: string): string => input.answers[action] ?? '';
  const categoriesAnswer: unknown = JSON.parse(text(categoriesAction(section)));
  const staged = input.staged?.[section];
  const items = staged ?? compactItemsText(section, text(itemsAction(section)));
  if ('malformed' in items) throw new SyntaxError(items.malformed);
  const categories = compactCategories(categoriesAnswer);
  if ('catalogFailure' in items) throw new CatalogException(items.catalogFailure);
  if ('attempt' in items) {
    const { folder, directory } = input.location;
    const staging = `${directory}/${stagingDir}/${stagedFolderName(section, items.attempt)}`;
    const recent = JSON.parse(await files.readText(folder, `${staging}/${stagedRecentFile}`)) as RecentRow[];
    return { categories, files: { staged: staging }, recent };
  }
  const stretches: CompactedStretch[] = items.stretches;
  const made = categoryFiles(stretches);
  const titles = sectionTitlesFile(stretches, made);
  const recent = sectionRecent(section, recentOfStretches(stretches));
  // The stretches are in the files now.
  for (const stretch of stretches) releaseBytes(stretch.bytes);
  return { categories, files: { made, titles }, recent };
}
