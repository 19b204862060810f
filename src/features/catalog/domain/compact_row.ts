import type { CompactRow, RecentRow } from './catalog_item.ts';

// The fields of the compact row by name. Rows stay plain arrays, since tens of thousands are
// stored, read and searched at a time; these readers keep the positions in this one place.

export const rowProviderId = (row: CompactRow): string => row[0];
export const rowTitle = (row: CompactRow): string => row[1];
/** When the provider added the item, whole seconds since 1970 (UTC); 0 when unknown. */
export const rowAddedSeconds = (row: CompactRow): number => row[2];
export const rowArtwork = (row: CompactRow): string | null => row[3];
/** Always null for channels. */
export const rowRating = (row: CompactRow): number | null => row[4];
/** Films only. */
export const rowContainerExtension = (row: CompactRow): string | null => row[5];
export const rowAdult = (row: CompactRow): boolean => row[6];
/** The provider's category id (not the composite one). */
export const rowCategoryId = (row: CompactRow): string => row[7];
/** Films and series only. */
export const rowSubtitle = (row: CompactRow): string | null => row[8];
/**
 * Days of archive of a channel: only a channel with one has the field (rows stored before it
 * came have none), so the rows of films, series and most channels stay as short as they were.
 */
export const rowArchiveDays = (row: CompactRow): number | undefined => row[9];

/**
 * True when a row read from a file has the fields every item needs: a damaged file is the only
 * source of another shape. The other fields are read with a fallback.
 */
export function hasCompactRowShape(row: unknown): row is CompactRow {
  return (
    Array.isArray(row) &&
    row.length >= 9 &&
    typeof row[0] === 'string' &&
    typeof row[1] === 'string' &&
    typeof row[2] === 'number'
  );
}

export function recentRow(sectionIndex: number, row: CompactRow): RecentRow {
  return [sectionIndex, ...row];
}

/** The index (0 live, 1 movies, 2 series) of the section a recent row belongs to. */
export const recentRowSectionIndex = (row: RecentRow): number => row[0];
export const recentRowAddedSeconds = (row: RecentRow): number => row[3];

/** The compact row behind the section index. */
export function recentRowItem(row: RecentRow): CompactRow {
  return row.slice(1) as CompactRow;
}
