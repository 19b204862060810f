import { isJsonObject } from '../../../core/format/json.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { Files } from '../../../platform/files.ts';
import type { CatalogAccountConfiguration } from '../../catalog/domain/catalog_account_configuration.ts';
import type { CatalogItem } from '../../catalog/domain/catalog_item.ts';
import { WatchProgress, watchProgressLimit } from '../domain/watch_progress.ts';

/** In the app's support folder. */
export const watchProgressFile = 'watch_progress.json';
// Written first and renamed over the file, so a crash mid-write leaves the previous list whole.
const partialFile = `${watchProgressFile}.part`;

function unreadable(): never {
  throw new Error('watch progress entry unreadable');
}

function wholeNumber(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : unreadable();
}

/** The catalogue's stored form of an item (stream URLs without credentials). */
export interface CatalogItemCodec {
  encode(item: CatalogItem): Record<string, unknown>;
  /** Rebuilds the stream URL with the account's credentials; throws on a missing or mistyped field. */
  decode(json: unknown, configuration: CatalogAccountConfiguration): CatalogItem;
}

/** The continue-watching list on disk. Never fails: a damaged file reads as empty. */
export class WatchProgressStore {
  readonly #files: Files;
  readonly #items: CatalogItemCodec;
  // One file operation after the other: a read issued after a write sees it.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(files: Files, items: CatalogItemCodec) {
    this.#files = files;
    this.#items = items;
  }

  /**
   * The stored form of an entry (also the backend's payload, without "synced"): whole seconds,
   * milliseconds since 1970 (UTC), items without credentials.
   */
  encodeEntry(entry: WatchProgress, withSynced = true): Record<string, unknown> {
    return {
      content: this.#items.encode(entry.content),
      series: entry.series === null ? null : this.#items.encode(entry.series),
      position: Math.trunc(entry.positionMs / 1000),
      duration: Math.trunc(entry.durationMs / 1000),
      updatedAt: entry.updatedAt.epochMs,
      ...(withSynced ? { synced: entry.synced } : {}),
    };
  }

  /**
   * Rebuilds an entry with the account's current credentials in its stream URLs. `synced` is the
   * given value, else what the object says. Throws on a missing or mistyped member.
   */
  decodeEntry(json: unknown, configuration: CatalogAccountConfiguration, synced?: boolean): WatchProgress {
    if (!isJsonObject(json)) unreadable();
    const series = json.series;
    return new WatchProgress({
      content: this.#items.decode(json.content, configuration),
      series: series === null ? null : this.#items.decode(series, configuration),
      positionMs: wholeNumber(json, 'position') * 1000,
      durationMs: wholeNumber(json, 'duration') * 1000,
      updatedAt: UtcInstant.fromEpochMs(wholeNumber(json, 'updatedAt')),
      synced: synced ?? json.synced === true,
    });
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(operation, operation);
    this.#queue = next.catch(() => {});
    return next;
  }

  /** Empty when there is no file or any part of it is unreadable: the next write replaces it. */
  read(configuration: CatalogAccountConfiguration): Promise<WatchProgress[]> {
    return this.#enqueue(async () => {
      try {
        const json: unknown = JSON.parse(await this.#files.readText('support', watchProgressFile));
        if (!Array.isArray(json)) return [];
        return json.map((entry) => this.decodeEntry(entry, configuration));
      } catch {
        return [];
      }
    });
  }

  /** Keeps the first five; a failure is ignored (the list stays in memory until the next write). */
  write(entries: readonly WatchProgress[]): Promise<void> {
    const text = JSON.stringify(entries.slice(0, watchProgressLimit).map((entry) => this.encodeEntry(entry)));
    return this.#enqueue(async () => {
      try {
        await this.#files.writeText('support', partialFile, text);
        await this.#files.rename('support', partialFile, watchProgressFile);
      } catch {
        // ignored
      }
    });
  }
}
