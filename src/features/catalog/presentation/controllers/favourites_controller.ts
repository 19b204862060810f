import { Notifier, type Ref } from '../../../../core/providers/core.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import {
  type FavouriteEntry,
  type FavouritesStorage,
  isFavourite,
  withFavourite,
  withoutFavourite,
} from '../../domain/favourites.ts';

export interface FavouritesState {
  /** Every section's favourites, in the order they were added. */
  readonly entries: readonly FavouriteEntry[];
  /** False until the stored list has been read (or found missing or unreadable). */
  readonly restored: boolean;
}

/** What adding answers: done, or not, because the section holds the most favourites it may. */
export type FavouriteAddition = 'added' | 'full';

/**
 * The user's favourites, kept in the support folder. Every change replaces the list and is
 * written at once, one write after the other; a failed write keeps the change for this run.
 */
export class FavouritesController extends Notifier<FavouritesState> {
  #store: FavouritesStorage | null = null;

  constructor(private readonly storeOf: (ref: Ref) => FavouritesStorage) {
    super();
  }

  build(ref: Ref): FavouritesState {
    const store = this.storeOf(ref);
    this.#store = store;
    void this.#restore(ref, store);
    return { entries: [], restored: false };
  }

  isFavourite(item: CatalogItem): boolean {
    return isFavourite(this.state.entries, item);
  }

  add(item: CatalogItem): FavouriteAddition {
    const change = withFavourite(this.state.entries, item);
    if ('full' in change) return 'full';
    this.#replace(change.entries);
    return 'added';
  }

  remove(item: CatalogItem): void {
    this.#replace(withoutFavourite(this.state.entries, item));
  }

  async #restore(ref: Ref, store: FavouritesStorage): Promise<void> {
    const stored = await store.read();
    if (!ref.mounted) return;
    // Whatever was added while the file was read comes after the stored ones.
    const added = this.state.entries.filter((entry) => !stored.some((old) => sameEntry(old, entry)));
    this.state = { entries: [...stored, ...added], restored: true };
    if (added.length > 0) void store.write(this.state.entries);
  }

  #replace(entries: readonly FavouriteEntry[]): void {
    if (entries === this.state.entries) return;
    this.state = { ...this.state, entries };
    void this.#store?.write(entries);
  }
}

function sameEntry(a: FavouriteEntry, b: FavouriteEntry): boolean {
  return a.section === b.section && a.providerId === b.providerId;
}
