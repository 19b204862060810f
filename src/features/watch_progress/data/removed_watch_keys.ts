import type { KeyValueStorage } from '../../../core/storage/key_value_storage.ts';

/** The keys whose deletion on the backend has not succeeded yet. */
export const removedWatchKeysKey = 'watch_progress_removed';

/** At most this many are owed; later ones are not kept. */
export const removedWatchKeysLimit = 20;

/**
 * The deletions owed to the backend, in the app's storage, oldest first. An unreadable value owes
 * nothing; storage failures reach the caller.
 */
export class RemovedWatchKeys {
  // Changes one after the other, so that two of them never write over each other.
  #changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: KeyValueStorage) {}

  #change(change: () => Promise<void>): Promise<void> {
    const next = this.#changes.then(change, change);
    this.#changes = next.catch(() => {});
    return next;
  }

  async read(): Promise<string[]> {
    const text = await this.storage.read(removedWatchKeysKey);
    if (text === null || text === undefined) return [];
    try {
      const json: unknown = JSON.parse(text);
      return Array.isArray(json) ? json.filter((key): key is string => typeof key === 'string') : [];
    } catch {
      return [];
    }
  }

  add(key: string): Promise<void> {
    return this.#change(async () => {
      const keys = await this.read();
      if (keys.includes(key) || keys.length >= removedWatchKeysLimit) return;
      await this.#write([...keys, key]);
    });
  }

  /** Drops `settled` from the list (as it stands now, not as it stood when they were read). */
  forget(settled: readonly string[]): Promise<void> {
    return this.#change(async () => {
      if (settled.length === 0) return;
      const keys = await this.read();
      const left = keys.filter((key) => !settled.includes(key));
      if (left.length !== keys.length) await this.#write(left);
    });
  }

  async #write(keys: readonly string[]): Promise<void> {
    await this.storage.write(removedWatchKeysKey, JSON.stringify(keys.slice(0, removedWatchKeysLimit)));
  }
}
