import type { MediaCategory } from '../../catalog/domain/catalog_item.ts';

/** What the master switch of a section's categories shows. */
export type CategoryMasterState = 'all' | 'none' | 'partial';

export interface CategoryVisibility {
  readonly visibleCount: number;
  readonly total: number;
  readonly master: CategoryMasterState;
}

/**
 * How many of the section's categories are visible and what the master switch reads: "all" only
 * for a non-empty list without a hidden one, "none" when nothing is visible (an empty list too).
 */
export function categoryVisibility(
  categories: readonly MediaCategory[],
  hidden: ReadonlySet<string>,
): CategoryVisibility {
  const visibleCount = categories.filter((category) => !hidden.has(category.id)).length;
  const total = categories.length;
  const master = visibleCount === 0 ? 'none' : visibleCount === total ? 'all' : 'partial';
  return { visibleCount, total, master };
}

/** The master switch hides everything when all are visible and otherwise shows them all. */
export function masterSwitchHides(master: CategoryMasterState): boolean {
  return master === 'all';
}
