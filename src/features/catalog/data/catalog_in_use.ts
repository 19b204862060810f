import type { CatalogCacheIndex } from '../domain/catalog_cache_store.ts';
import type { MediaCategory } from '../domain/catalog_item.ts';
import { type CatalogSection, catalogSections } from '../domain/catalog_section.ts';
import { categoriesFromCompact } from './parser/catalog_categories.ts';

/**
 * Fires when a stored catalogue is first put in use, or fails when the first download fails; a
 * catalogue put in use after such a failure fires it all the same, so later waits go through.
 */
class StoredSignal {
  #promise: Promise<void>;
  state: 'waiting' | 'fired' | 'failed' = 'waiting';
  #resolve!: () => void;
  #reject!: (error: unknown) => void;

  constructor() {
    this.#promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.#promise.catch(() => {});
  }

  get promise(): Promise<void> {
    return this.#promise;
  }

  fire(): void {
    if (this.state === 'fired') return;
    if (this.state === 'failed') this.#promise = Promise.resolve();
    this.state = 'fired';
    this.#resolve();
  }

  fail(error: unknown): void {
    if (this.state !== 'waiting') return;
    this.state = 'failed';
    this.#reject(error);
  }
}

/**
 * What the screens are answered from: the stored index in use, the categories of each section,
 * and a generation that moves whenever the lists built in memory must be dropped (a new index,
 * or stream URLs on another server). The preparation changes it; the lists and search read it.
 */
export class CatalogInUse {
  #index: CatalogCacheIndex | null = null;
  #stored = new StoredSignal();
  #generation = 0;
  readonly #onDrop: (() => void)[] = [];
  /** Section -> its categories, once known. */
  readonly categories = new Map<CatalogSection, MediaCategory[]>();

  get index(): CatalogCacheIndex | null {
    return this.#index;
  }

  /** Lists built under an older generation are not kept. */
  get generation(): number {
    return this.#generation;
  }

  /** Settles once a stored catalogue is in use; fails when the first download failed. */
  get stored(): Promise<void> {
    return this.#stored.promise;
  }

  /** `listener` drops what it built from the catalogue or on the playback server. */
  onDrop(listener: () => void): void {
    this.#onDrop.push(listener);
  }

  /** Puts a stored catalogue in use: its categories, no lists of the one before. */
  putInUse(index: CatalogCacheIndex): void {
    this.#index = index;
    this.takeCategories(categoriesFromCompact(index.categories));
    this.drop();
    this.#stored.fire();
  }

  takeCategories(categories: Record<CatalogSection, MediaCategory[]>): void {
    for (const section of catalogSections) this.categories.set(section, categories[section]);
  }

  drop(): void {
    this.#generation++;
    for (const listener of this.#onDrop) listener();
  }

  /** Releases the requests waiting for a first catalogue that will not come. */
  failWaiting(error: unknown): void {
    this.#stored.fail(error);
  }

  /** A preparation that starts afresh after a failed first download waits for its own. */
  rearm(): void {
    if (this.#stored.state === 'failed') this.#stored = new StoredSignal();
  }
}
