import { Notifier, type Ref } from '../../../../core/providers/core.ts';
import type { KeyValueStorage } from '../../../../core/storage/key_value_storage.ts';

export const hiddenCategoriesKey = 'norvo.preferences.hiddenCategories.v1';

/**
 * The composite ids of the categories the user hid, in the order they were hidden; kept in the
 * app's storage. The value is replaced on every change, never changed in place, so every watcher
 * sees a new set. Storage problems never surface: an unreadable value hides nothing, a failed
 * write keeps the change for this run only.
 */
export class HiddenCategoriesController extends Notifier<ReadonlySet<string>> {
  #storage: KeyValueStorage | null = null;
  #restored: Promise<void> = Promise.resolve();
  #writes: Promise<void> = Promise.resolve();

  constructor(private readonly storageOf: (ref: Ref) => KeyValueStorage) {
    super();
  }

  /** Settles once the stored set has been read, or found missing or unreadable. */
  get restored(): Promise<void> {
    return this.#restored;
  }

  build(ref: Ref): ReadonlySet<string> {
    const storage = this.storageOf(ref);
    this.#storage = storage;
    this.#restored = this._restore(ref, storage);
    return new Set();
  }

  toggle(id: string): void {
    const next = new Set(this.state);
    if (!next.delete(id)) next.add(id);
    this.#replace(next);
  }

  hideAll(ids: Iterable<string>): void {
    const next = new Set(this.state);
    for (const id of ids) next.add(id);
    this.#replace(next);
  }

  showAll(ids: Iterable<string>): void {
    const next = new Set(this.state);
    for (const id of ids) next.delete(id);
    this.#replace(next);
  }

  async _restore(ref: Ref, storage: KeyValueStorage): Promise<void> {
    try {
      const text = await storage.read(hiddenCategoriesKey);
      if (text === null || text === undefined) return;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored) || !ref.mounted) return;
      this.state = new Set(stored.filter((id): id is string => typeof id === 'string'));
    } catch {
      // Treated as nothing hidden.
    }
  }

  #replace(next: ReadonlySet<string>): void {
    this.state = next;
    this._persist(next);
  }

  _persist(set: ReadonlySet<string>): void {
    const storage = this.#storage;
    if (storage === null) return;
    const text = JSON.stringify([...set]);
    // One write after the other, so the last change is the one stored.
    this.#writes = this.#writes.then(() => storage.write(hiddenCategoriesKey, text)).catch(() => {});
  }
}
