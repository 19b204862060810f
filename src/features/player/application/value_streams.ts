import type { ValueStream } from '../domain/playback_engine.ts';

/** Delivers each value synchronously to every listener; nothing after `close`. */
export class BroadcastStream<T> implements ValueStream<T> {
  readonly #listeners = new Set<(value: T) => void>();
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  listen(listener: (value: T) => void): () => void {
    if (this.#closed) return () => {};
    // A wrapper per subscription: the same function may listen twice and leave once.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  add(value: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch {
        // One listener's fault must not starve the others.
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** A value that tells its listeners when it changes. */
export class ObservableValue<T> implements ValueStream<T> {
  readonly #changes = new BroadcastStream<T>();
  #value: T;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#changes.add(next);
  }

  /** Called on every change (not with the current value). */
  listen(listener: (value: T) => void): () => void {
    return this.#changes.listen(listener);
  }

  dispose(): void {
    this.#changes.close();
  }
}
