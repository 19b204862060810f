import type { CatalogItem, CatalogItemKind } from './catalog_item.ts';

/** How many items of each kind the home screen's recent rows show. */
export const recentRowLength = 20;

/** The newest items of the whole catalogue: the new ones first, then newest first. */
export class RecentCatalogIndex {
  constructor(
    readonly items: readonly CatalogItem[],
    /** Ids of the items that were not there at the previous comparison. */
    readonly newIds: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  /** The home rows: per kind the first 20 that are not adult nor in a hidden category, artwork first. */
  visible(hidden: ReadonlySet<string>): RecentCatalogState {
    const row = (kind: CatalogItemKind) => visibleRow(this.items, kind, hidden);
    return new RecentCatalogState(row('movie'), row('series'), row('live'), this.newIds);
  }
}

function visibleRow(
  items: readonly CatalogItem[],
  kind: CatalogItemKind,
  hidden: ReadonlySet<string>,
): CatalogItem[] {
  const withArtwork: CatalogItem[] = [];
  const withoutArtwork: CatalogItem[] = [];
  for (const item of items) {
    if (item.kind !== kind || item.adult || hidden.has(item.category)) continue;
    if (item.artwork !== null) {
      withArtwork.push(item);
      if (withArtwork.length === recentRowLength) break;
    } else if (withoutArtwork.length < recentRowLength) {
      withoutArtwork.push(item);
    }
  }
  return [...withArtwork, ...withoutArtwork].slice(0, recentRowLength);
}

/** What the home screen's recently added rows show. Immutable. */
export class RecentCatalogState {
  readonly items: readonly CatalogItem[];

  constructor(
    readonly movies: readonly CatalogItem[],
    readonly series: readonly CatalogItem[],
    readonly live: readonly CatalogItem[],
    readonly newIds: ReadonlySet<string>,
  ) {
    this.items = [...movies, ...series, ...live];
    Object.freeze(this);
  }

  isNew(item: CatalogItem): boolean {
    return this.newIds.has(item.id);
  }

  get hasNewItems(): boolean {
    return this.items.some((item) => this.newIds.has(item.id));
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }
}
