/*
 * Holds one list: a read hands out a copy, and a write replaces the list whole.
 */
import type { FavouriteEntry, FavouritesStorage } from '../domain/favourites.ts';

/** Favourites kept in memory, with what was written, for tests. */
export class MemoryFavourites implements FavouritesStorage {
  stored: FavouriteEntry[];
  readonly writes: (readonly FavouriteEntry[])[] = [];

  constructor(initial: FavouriteEntry[] = []) {
    this.stored = initial;
  }

  async read(): Promise<FavouriteEntry[]> {
    return [...this.stored];
  }

  async write(entries: readonly FavouriteEntry[]): Promise<void> {
    // Logs the caller's own array, while `stored` gets a copy.
    this.writes.push(entries);
    this.stored = [...entries];
  }
}
