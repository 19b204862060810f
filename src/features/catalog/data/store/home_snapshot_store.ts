/*
 * Saves the home screen's items and the ids marked as new in one JSON file, and reads them back
 * for the same account. `write` encodes the items and stamps the file with a version and an
 * account key; `read` checks both stamps before it decodes anything. Every failure ends inside the
 * two methods, so callers see null or a lost write, not an error.
 */
import { isJsonObject } from '../../../../core/format/json.ts';
import type { Files } from '../../../../platform/files.ts';
import {
  type CatalogAccountConfiguration,
  catalogAccountKey,
} from '../../domain/catalog_account_configuration.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import { decodeCatalogItem, encodeCatalogItem } from '../../domain/stored_catalog_item.ts';
import { type CatalogCacheLocation, defaultCatalogCacheLocation } from './catalog_cache_layout.ts';

/** The items the home screen shows first, drawn before the catalogue is read. */
export interface HomeSnapshot {
  readonly items: readonly CatalogItem[];
  readonly new: ReadonlySet<string>;
}

const snapshotFile = 'home_snapshot.json';

/**
 * Its `never` return type lets it stand inside an expression where a value is expected. The error
 * does not leave this module: `read` catches it and answers null.
 */
function unreadable(): never {
  throw new Error('home snapshot unreadable');
}

export interface HomeSnapshotStoreOptions {
  files: Files;
  location?: CatalogCacheLocation;
}

export class HomeSnapshotStore {
  readonly #files: Files;
  readonly #location: CatalogCacheLocation;

  constructor(options: HomeSnapshotStoreOptions) {
    this.#files = options.files;
    this.#location = options.location ?? defaultCatalogCacheLocation;
  }

  #path(): string {
    return `${this.#location.directory}/${snapshotFile}`;
  }

  /** null when missing, written for another account, or unreadable in any part. */
  async read(configuration: CatalogAccountConfiguration): Promise<HomeSnapshot | null> {
    try {
      const json: unknown = JSON.parse(await this.#files.readText(this.#location.folder, this.#path()));
      if (!isJsonObject(json) || json.version !== 1) return null;
      // The key leaves out the password and the order of the servers, so a changed password still
      // finds the snapshot, while another user name does not.
      if (json.account !== (await catalogAccountKey(configuration))) return null;
      if (!Array.isArray(json.items)) return null;
      const items = json.items.map((item) => decodeCatalogItem(item, configuration));
      const ids = Array.isArray(json.new) ? json.new : unreadable();
      // One id that is not a string throws and drops the whole snapshot, as an item that fails to
      // decode does.
      return { items, new: new Set(ids.map((id) => (typeof id === 'string' ? id : unreadable()))) };
    } catch {
      return null;
    }
  }

  /** Never fails: a lost snapshot only costs the instant start. */
  async write(configuration: CatalogAccountConfiguration, snapshot: HomeSnapshot): Promise<void> {
    try {
      const text = JSON.stringify({
        version: 1,
        account: await catalogAccountKey(configuration),
        new: [...snapshot.new],
        items: snapshot.items.map(encodeCatalogItem),
      });
      await this.#files.writeText(this.#location.folder, this.#path(), text);
    } catch {
      // ignored
    }
  }
}
