// What the parental PIN keeps out of sight: adult items, the categories that hold them and the
// categories the user locked, while a PIN is set and no right PIN opened them.
import type { CatalogItem, MediaCategory } from './catalog_item.ts';

export interface ContentLocks {
  /** The stored PIN has been read; until then everything the PIN may guard counts as locked. */
  readonly ready: boolean;
  /** A PIN is set (its categories show a lock, open or not). */
  readonly pinSet: boolean;
  /** What is locked is out of sight now. */
  readonly active: boolean;
  /** The categories behind the PIN: those the user locked and those known to hold adult items. */
  readonly lockedCategories: ReadonlySet<string>;
}

export const noContentLocks: ContentLocks = {
  ready: true,
  pinSet: false,
  active: false,
  lockedCategories: new Set(),
};

export function sameContentLocks(a: ContentLocks, b: ContentLocks): boolean {
  if (a.ready !== b.ready || a.pinSet !== b.pinSet || a.active !== b.active) return false;
  if (a.lockedCategories.size !== b.lockedCategories.size) return false;
  for (const id of a.lockedCategories) if (!b.lockedCategories.has(id)) return false;
  return true;
}

/** Whether the category is one the PIN guards (whether or not it is open now). */
export function isGuardedCategory(locks: ContentLocks, category: MediaCategory): boolean {
  return locks.pinSet && locks.lockedCategories.has(category.id);
}

/** Whether the category's items are out of sight now. */
export function isCategoryLocked(locks: ContentLocks, category: MediaCategory): boolean {
  return locks.active && locks.lockedCategories.has(category.id);
}

/** Whether the item is out of sight now: an adult item, or one of a locked category. */
export function isItemLocked(locks: ContentLocks, item: CatalogItem): boolean {
  return locks.active && (item.adult || locks.lockedCategories.has(item.category));
}

/** The items that may be shown now. */
export function unlockedItems<T extends CatalogItem>(locks: ContentLocks, items: readonly T[]): T[] {
  return locks.active ? items.filter((item) => !isItemLocked(locks, item)) : [...items];
}

/** The categories of the adult items among `items`: a category holding one is behind the PIN. */
export function adultCategoriesOf(items: readonly CatalogItem[]): Set<string> {
  const categories = new Set<string>();
  for (const item of items) if (item.adult) categories.add(item.category);
  return categories;
}
