import { Notifier, type Ref } from '../../../../core/providers/core.ts';
import type { KeyValueStorage } from '../../../../core/storage/key_value_storage.ts';

export const hiddenCategoriesKey = 'norvo.preferences.hiddenCategories.v1';
export const lockedCategoriesKey = 'norvo.preferences.lockedCategories.v1';

/**
 * A set of composite category ids the user chose, in the order they were added; kept in the
 * app's storage under the subclass's key. The value is replaced on every change, never changed in
 * place, so every watcher sees a new set. Storage problems never surface: an unreadable value is
 * an empty set, a failed write keeps the change for this run only.
 */
abstract class CategorySetController extends Notifier<ReadonlySet<string>> {
  protected abstract readonly key: string;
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
      const text = await storage.read(this.key);
      const stored: unknown = text === null || text === undefined ? null : JSON.parse(text);
      if (Array.isArray(stored))
        restored = new Set(stored.filter((id): id is string => typeof id === 'string'));
    } catch {
      // Treated as an empty set.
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
    const key = this.key;
    this.#writes = this.#writes.then(() => storage.write(key, text)).catch(() => {});
  }
}

/** The categories the user hid: the workspace, search and the recent rows leave them out. */
export class HiddenCategoriesController extends CategorySetController {
  protected readonly key = hiddenCategoriesKey;
}

/** The categories the user locked: while a parental PIN is set they ask for it. */
export class LockedCategoriesController extends CategorySetController {
  protected readonly key = lockedCategoriesKey;
}

function applied(
  set: ReadonlySet<string>,
  edits: readonly ((set: Set<string>) => void)[],
): ReadonlySet<string> {
  const next = new Set(set);
  for (const edit of edits) edit(next);
  return next;
}
