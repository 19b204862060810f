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
  /** Changes made before the stored set was read, replayed on top of it once it is; null after. */
  #early: ((set: Set<string>) => void)[] | null = [];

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
    this.#early = [];
    this.#restored = this._restore(ref, storage);
    return new Set();
  }

  toggle(id: string): void {
    this.#change((set) => {
      if (!set.delete(id)) set.add(id);
    });
  }

  hideAll(ids: Iterable<string>): void {
    const list = [...ids];
    this.#change((set) => {
      for (const id of list) set.add(id);
    });
  }

  showAll(ids: Iterable<string>): void {
    const list = [...ids];
    this.#change((set) => {
      for (const id of list) set.delete(id);
    });
  }

  async _restore(ref: Ref, storage: KeyValueStorage): Promise<void> {
    let restored: ReadonlySet<string> | null = null;
    try {
      const text = await storage.read(hiddenCategoriesKey);
      const stored: unknown = text === null || text === undefined ? null : JSON.parse(text);
      if (Array.isArray(stored))
        restored = new Set(stored.filter((id): id is string => typeof id === 'string'));
    } catch {
      // Treated as nothing hidden.
    }
    const early = this.#early;
    this.#early = null;
    if (!ref.mounted || early === null) return;
    // A change made while the stored set was being read applies on top of it, so neither is lost.
    if (restored !== null) this.state = applied(restored, early);
    if (early.length > 0) this._persist(this.state);
  }

  #change(edit: (set: Set<string>) => void): void {
    this.state = applied(this.state, [edit]);
    if (this.#early !== null) this.#early.push(edit);
    else this._persist(this.state);
  }

  _persist(set: ReadonlySet<string>): void {
    const storage = this.#storage;
    if (storage === null) return;
    const text = JSON.stringify([...set]);
    // One write after the other, so the last change is the one stored.
    this.#writes = this.#writes.then(() => storage.write(hiddenCategoriesKey, text)).catch(() => {});
  }
}

function applied(
  set: ReadonlySet<string>,
  edits: readonly ((set: Set<string>) => void)[],
): ReadonlySet<string> {
  const next = new Set(set);
  for (const edit of edits) edit(next);
  return next;
}
