import { FileNotFoundError } from '../../../../platform/errors.ts';
import type { WorkerJobContext } from '../../../../platform/worker_jobs.ts';
import type { CategoryTitles, RowPick } from '../../domain/catalog_cache_store.ts';
import { type CatalogSection, catalogSections } from '../../domain/catalog_section.ts';
import { hasCompactRowShape, rowProviderId, rowTitle } from '../../domain/compact_row.ts';
import { normalizeForSearch } from '../../domain/normalize_for_search.ts';
import {
  type CatalogCacheLocation,
  categoryFileName,
  currentDir,
  titlesFileName,
} from '../store/catalog_cache_layout.ts';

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

/** A section's titles file, read: each key's file size and line. */
interface SectionTitles {
  readonly keys: ReadonlyMap<string, [fileSize: number, line: number]>;
  readonly lines: readonly string[];
}

async function readSectionTitles(
  files: WorkerJobContext['files'],
  location: CatalogCacheLocation,
  section: CatalogSection,
): Promise<SectionTitles | null> {
  try {
    const lines = (
      await files.readText(location.folder, `${location.directory}/${currentDir}/${titlesFileName(section)}`)
    ).split('\n');
    const header: unknown = JSON.parse(lines[0]!);
    if (!Array.isArray(header)) return null;
    const keys = new Map<string, [number, number]>();
    header.forEach((entry: unknown, i) => {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number')
        keys.set(entry[0], [entry[1], i + 1]);
    });
    return { keys, lines };
  } catch {
    // None (a catalogue stored before titles files) or unreadable: the category files serve.
    return null;
  }
}

/**
 * A category's search entries from its section's titles file, or null when the file cannot
 * vouch for them: no such file or line, or a category file of another size than the one they
 * were made from.
 */
async function titlesFromSectionFile(
  sectionTitles: SectionTitles | null,
  categoryFileSize: Promise<number | undefined>,
  key: string,
): Promise<CategoryTitles | null> {
  const place = sectionTitles?.keys.get(key);
  if (sectionTitles === null || place === undefined) return null;
  const [fileSize, line] = place;
  if ((await categoryFileSize) !== fileSize) return null;
  let entries: unknown;
  try {
    entries = JSON.parse(sectionTitles.lines[line] ?? '');
  } catch {
    return null;
  }
  if (!Array.isArray(entries) || entries.length % 2 !== 0) return null;
  const titles: string[] = new Array(entries.length / 2);
  const ids: string[] = new Array(entries.length / 2);
  for (let i = 0; i < titles.length; i++) {
    const title: unknown = entries[2 * i];
    const id: unknown = entries[2 * i + 1];
    if (typeof title !== 'string' || typeof id !== 'string') return null;
    titles[i] = title;
    ids[i] = id;
  }
  return { titles, ids };
}

/**
 * Keeps only what a search scans of categories' stored rows: the normalised titles and the
 * provider ids, from their section's titles file when it vouches for them, else from the rows
 * themselves. The rows stay here; a search reads a category's rows only when one of its titles
 * matches.
 */
export async function readCategoryTitles(
  input: CategoryTitlesInput,
  { files }: WorkerJobContext,
): Promise<CategoryTitlesOutput> {
  const sections = new Map<CatalogSection, Promise<SectionTitles | null>>();
  const sectionTitlesOf = (key: string): Promise<SectionTitles | null> => {
    const section = catalogSections.find((name) => key.startsWith(`${name}:`));
    if (section === undefined) return Promise.resolve(null);
    let reading = sections.get(section);
    if (reading === undefined) {
      reading = readSectionTitles(files, input.location, section);
      sections.set(section, reading);
    }
    return reading;
  };
  const titlesOf = async (key: string): Promise<CategoryTitles | null> => {
    const { folder, directory } = input.location;
    // Looked at while the titles file is read.
    const size = files
      .stat(folder, `${directory}/${currentDir}/${categoryFileName(key)}`)
      .then((stat) => stat?.sizeBytes)
      .catch(() => undefined);
    const fromTitlesFile = await titlesFromSectionFile(await sectionTitlesOf(key), size, key);
    if (fromTitlesFile !== null) return fromTitlesFile;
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
