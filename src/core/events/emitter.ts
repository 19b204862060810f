import { type Disposable, toDisposable } from './disposable.ts';

const released: Disposable = { dispose() {} };

/**
 * The listeners of one kind of event. `fire` calls them in the order they subscribed; a listener
 * that throws is reported and the others still hear the event; a subscription disposed meanwhile
 * (by an earlier listener of the same event, say) is not called any more. After `dispose` nothing
 * is delivered and new subscriptions take no effect.
 */
export class Emitter<T> implements Disposable {
  // One entry per subscription: the same function may subscribe twice and leave once.
  readonly #entries = new Set<{ listener: (value: T) => void }>();
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  get hasListeners(): boolean {
    return this.#entries.size > 0;
  }

  subscribe(listener: (value: T) => void): Disposable {
    if (this.#disposed) return released;
    const entry = { listener };
    this.#entries.add(entry);
    return toDisposable(() => this.#entries.delete(entry));
  }

  /** `subscribe` in the form the ports use: answers the function that ends the subscription. */
  listen(listener: (value: T) => void): () => void {
    const subscription = this.subscribe(listener);
    return () => subscription.dispose();
  }

  fire(value: T): void {
    if (this.#disposed) return;
    for (const entry of [...this.#entries]) {
      if (!this.#entries.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (error) {
        reportListenerFault(error);
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#entries.clear();
  }
}

/**
 * Where a listener's fault shows: the page's own error reporting (the console, window "error"
 * listeners), or stderr in Node, whose uncaught exceptions would end the host for one bad listener.
 */
function reportListenerFault(error: unknown): void {
  const { reportError } = globalThis as { reportError?: (error: unknown) => void };
  if (reportError !== undefined) reportError(error);
  else console.error('a listener failed:', error);
}
