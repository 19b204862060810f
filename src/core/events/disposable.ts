/** Something that holds on to a resource (a listener, a subscription) until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** What a `DisposableStore` takes: a disposable, or an unsubscribe function as the ports return. */
export type Disposer = Disposable | (() => void);

/** A disposable that runs `release` once, however often it is disposed. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/**
 * What one owner (a screen's controller, a player) holds and gives up together. Disposing it
 * disposes everything it holds, the newest first, each once; whatever is added afterwards is
 * disposed at once, so a subscription that arrives after its owner went away never lingers.
 */
export class DisposableStore implements Disposable {
  #items: Disposer[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Holds `item` until the store is disposed; answers it, for `const x = store.add(...)`. */
  add<T extends Disposer>(item: T): T {
    if (this.#disposed) release(item);
    else this.#items.push(item);
    return item;
  }

  /**
   * Disposes everything held, even when one of them throws; the first fault (or all of them,
   * as an AggregateError) is thrown afterwards, so none goes unseen.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = this.#items.reverse();
    this.#items = [];
    const faults: unknown[] = [];
    for (const item of items) {
      try {
        release(item);
      } catch (error) {
        faults.push(error);
      }
    }
    if (faults.length === 1) throw faults[0];
    if (faults.length > 1) throw new AggregateError(faults, 'several disposables failed');
  }
}

function release(item: Disposer): void {
  if (typeof item === 'function') item();
  else item.dispose();
}
