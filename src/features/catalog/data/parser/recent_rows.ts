// The recent list: the newest rows of each section, kept apart so the home screen reads them
// without the whole catalogue.
import type { CatalogItem, CompactRow, RecentRow } from '../../domain/catalog_item.ts';
import { type CatalogSection, catalogSections } from '../../domain/catalog_section.ts';
import {
  recentRow,
  recentRowAddedSeconds,
  recentRowItem,
  recentRowSectionIndex,
  rowAddedSeconds,
  rowArtwork,
} from '../../domain/compact_row.ts';
import type { XtreamAccount } from '../../domain/xtream_account.ts';
import { itemRowBuilder, malformedRow } from './catalog_rows.ts';

/** Items from stored recent rows, each of the section its row names. */
export function recentFromRows(rows: readonly unknown[], account: XtreamAccount): CatalogItem[] {
  const builders = catalogSections.map((section) => itemRowBuilder(section, account));
  return rows.map((row) => {
    if (!Array.isArray(row)) throw malformedRow();
    const recent = row as RecentRow;
    const build = builders[recentRowSectionIndex(recent)];
    if (build === undefined) throw malformedRow();
    return build(recentRowItem(recent));
  });
}

const recentWithArtwork = 400;
const recentWithoutArtwork = 100;

function recentOf(rows: CompactRow[], sectionIndex: number, into: RecentRow[]): void {
  const withArtwork: CompactRow[] = [];
  const withoutArtwork: CompactRow[] = [];
  for (const row of rows) (rowArtwork(row) !== null ? withArtwork : withoutArtwork).push(row);
  const kept = [...newest(withArtwork, recentWithArtwork), ...newest(withoutArtwork, recentWithoutArtwork)];
  kept.sort(newestFirst);
  for (const row of kept) into.push(recentRow(sectionIndex, row));
}

/**
 * The rows of a section's stretch that its recent list may take, in their order. The recent list
 * of the whole section made from the candidates of all its stretches, in order, is the one its
 * rows make: a row among the newest of the section is among the newest of its stretch.
 */
export function recentCandidates(rows: CompactRow[]): CompactRow[] {
  const withArtwork: CompactRow[] = [];
  const withoutArtwork: CompactRow[] = [];
  for (const row of rows) (rowArtwork(row) !== null ? withArtwork : withoutArtwork).push(row);
  if (withArtwork.length <= recentWithArtwork && withoutArtwork.length <= recentWithoutArtwork) return rows;
  const kept = new Set([
    ...newest(withArtwork, recentWithArtwork),
    ...newest(withoutArtwork, recentWithoutArtwork),
  ]);
  return rows.filter((row) => kept.has(row));
}

/** The recent rows of a section from its rows, or from the candidates of its stretches in order. */
export function sectionRecent(section: CatalogSection, rows: CompactRow[]): RecentRow[] {
  const recent: RecentRow[] = [];
  recentOf(rows, catalogSections.indexOf(section), recent);
  return recent;
}

/**
 * The `limit` newest rows, without sorting a whole section: a numeric sort finds the cut. Among
 * rows added at the same second the earlier ones are kept.
 */
function newest(rows: CompactRow[], limit: number): CompactRow[] {
  if (rows.length <= limit) return rows;
  const added = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) added[i] = rowAddedSeconds(rows[i]!);
  added.sort();
  const cut = added[rows.length - limit]!;
  const candidates = rows.filter((row) => rowAddedSeconds(row) >= cut);
  // Ties at the cut may leave a few too many.
  if (candidates.length > limit) candidates.sort(newestFirst).length = limit;
  return candidates;
}

function newestFirst(a: CompactRow, b: CompactRow): number {
  return rowAddedSeconds(b) - rowAddedSeconds(a);
}

/** Newest first across the sections; ties in no particular order. */
export function sortRecent(recent: RecentRow[]): RecentRow[] {
  return recent.sort((a, b) => recentRowAddedSeconds(b) - recentRowAddedSeconds(a));
}
