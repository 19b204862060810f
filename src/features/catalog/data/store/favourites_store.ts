import type { Files } from '../../../../platform/files.ts';
import {
  decodeFavourites,
  encodeFavourites,
  type FavouriteEntry,
  type FavouritesStorage,
} from '../../domain/favourites.ts';

/** In the app's support folder, beside the catalogue cache (which a refresh replaces, not this). */
export const favouritesFile = 'favourites.json';
// Written first and renamed over the file, so a crash mid-write leaves the previous list whole.
const partialFile = `${favouritesFile}.part`;
/** Far more than the most favourites the app keeps take; a bigger file is not read. */
export const maxFavouritesFileBytes = 1_048_576;

/** The favourites on disk. Never fails: a missing, oversized or damaged file reads as none. */
export class FavouritesStore implements FavouritesStorage {
  readonly #files: Files;
  // One file operation after the other: a read issued after a write sees it.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(files: Files) {
    this.#files = files;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(operation, operation);
    this.#queue = next.catch(() => {});
    return next;
  }

  read(): Promise<FavouriteEntry[]> {
    return this.#enqueue(async () => {
      try {
        const stat = await this.#files.stat('support', favouritesFile);
        if (stat === null || stat.isDirectory || stat.sizeBytes > maxFavouritesFileBytes) return [];
        return decodeFavourites(await this.#files.readText('support', favouritesFile));
      } catch {
        return [];
      }
    });
  }

  write(entries: readonly FavouriteEntry[]): Promise<void> {
    const text = encodeFavourites(entries);
    return this.#enqueue(async () => {
      try {
        await this.#files.writeText('support', partialFile, text);
        await this.#files.rename('support', partialFile, favouritesFile);
      } catch {
        // ignored
      }
    });
  }
}
