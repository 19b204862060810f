import { Emitter } from '../../../core/events/emitter.ts';
import type { ValueStream } from '../domain/playback_engine.ts';

/** A value that tells its listeners when it changes. */
export class ObservableValue<T> implements ValueStream<T> {
  readonly #changes = new Emitter<T>();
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
    this.#changes.fire(next);
  }

  /** Called on every change (not with the current value). */
  listen(listener: (value: T) => void): () => void {
    return this.#changes.listen(listener);
  }

  dispose(): void {
    this.#changes.dispose();
  }
}
