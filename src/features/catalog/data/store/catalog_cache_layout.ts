import type { AppFolder, Files } from '../../../../platform/files.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';

/** Where the catalogue cache lives: a folder of the app and a directory in it. */
export interface CatalogCacheLocation {
  folder: AppFolder;
  /** "catalog_cache" unless a test moves it. */
  directory: string;
}

export const defaultCatalogCacheLocation: CatalogCacheLocation = {
  folder: 'support',
  directory: 'catalog_cache',
};

export const currentDir = 'v2';
export const tempDir = 'v2.tmp';
/** The previous catalogue while the new one is swapped in; restored when a save died in between. */
export const previousDir = 'v2.old';
export const indexFile = 'index.json';
/**
 * Where a long list's section waits for the store once compacted: a folder per download
 * (section + "." + attempt) of the category, titles and recent files the store moves into place.
 */
export const stagingDir = 'v2.staged';
/** A staged section's recent rows (the store sorts all sections' together). */
export const stagedRecentFile = 'recent_rows.json';
export const stagedFolderName = (section: CatalogSection, attempt: string): string => `${section}.${attempt}`;
export const recentKey = 'recent';

/** A section's search titles (see `sectionTitlesFile`); catalogues stored before it have none. */
export const titlesFileName = (section: CatalogSection): string => `titles_${section}.jsonl`;

export const olderLayoutFiles = [
  'metadata.json',
  'get_live_categories.json',
  'get_live_streams.json',
  'get_vod_categories.json',
  'get_vod_streams.json',
  'get_series_categories.json',
  'get_series.json',
];

const plainName = /^[A-Za-z0-9_]*$/;
const otherCharacter = /[^A-Za-z0-9_]/g;

/**
 * live:12 -> live_12.json; "recent" -> recent.json. A category id with other characters than
 * ASCII letters, digits and "_" has each of them written as "-" and its four hex digits
 * (movies:1.5 -> movies_1-002e5.json), so ids such as "1.5" and "1_5", or two ids in other
 * alphabets, get files of their own; plain ids keep the names stored catalogues already use.
 */
export function categoryFileName(key: string): string {
  const name = key.replace(':', '_');
  if (plainName.test(name)) return `${name}.json`;
  return `${name.replace(otherCharacter, (unit) => `-${unit.charCodeAt(0).toString(16).padStart(4, '0')}`)}.json`;
}

/**
 * The name a category's file had before ids with other characters got names of their own:
 * every such character written as "_", so "1.5" and "1_5" shared one file.
 */
export function olderCategoryFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9_]/g, '_')}.json`;
}

/** Whether a category's file name is the same in both namings. */
export function hasPlainFileName(key: string): boolean {
  return plainName.test(key.replace(':', '_'));
}

/**
 * A save that died after moving the current catalogue aside but before putting the new one in
 * place leaves only the previous one: put it back.
 */
export async function recoverCatalogDirectory(files: Files, location: CatalogCacheLocation): Promise<void> {
  const { folder, directory } = location;
  const current = await files.stat(folder, `${directory}/${currentDir}`);
  if (current !== null) return;
  const previous = await files.stat(folder, `${directory}/${previousDir}/${indexFile}`);
  if (previous !== null)
    await files.rename(folder, `${directory}/${previousDir}`, `${directory}/${currentDir}`);
}
