/*
 * Keeps small texts on disk, one JSON file per key in the catalogue cache folder, so that `read`
 * gives back what `write` last stored under the same key.
 */
import { FileNotFoundError } from '../../../../platform/errors.ts';
import type { Files } from '../../../../platform/files.ts';
import type { CatalogSnapshotStore } from '../../domain/catalog_snapshot_store.ts';
import { type CatalogCacheLocation, defaultCatalogCacheLocation } from './catalog_cache_layout.ts';

export class FileCatalogSnapshotStore implements CatalogSnapshotStore {
  readonly #files: Files;
  readonly #location: CatalogCacheLocation;

  constructor(options: { files: Files; location?: CatalogCacheLocation }) {
    this.#files = options.files;
    this.#location = options.location ?? defaultCatalogCacheLocation;
  }

  /**
   * A character outside letters, digits, dot and underscore becomes an underscore: `a/b-c` is
   * stored as `a_b_c.json`. Two keys must therefore differ in more than such characters, or they
   * share one file.
   */
  #path(key: string): string {
    return `${this.#location.directory}/${key.replace(/[^A-Za-z0-9_.]/g, '_')}.json`;
  }

  /** null when never written; other failures reach the caller. */
  async read(key: string): Promise<string | null> {
    try {
      return await this.#files.readText(this.#location.folder, this.#path(key));
    } catch (error) {
      if (error instanceof FileNotFoundError) return null;
      throw error;
    }
  }

  async write(key: string, text: string): Promise<void> {
    await this.#files.writeText(this.#location.folder, this.#path(key), text);
  }
}
