import type { AsyncValue } from './async_value.ts';
import type { Ref } from './provider.ts';

/** @internal the entry a controller lives in. */
export interface NotifierHost<S> {
  getState(): S;
  /** Ignored once the entry is disposed. */
  setState(state: S): void;
  currentRef(): Ref;
}

abstract class NotifierBase<S> {
  private host: NotifierHost<S> | undefined;

  /** The entry's current state; setting it notifies watchers when it differs. */
  get state(): S {
    return this.requireHost().getState();
  }

  set state(next: S) {
    this.requireHost().setState(next);
  }

  /** The ref of the entry's current build. */
  get ref(): Ref {
    return this.requireHost().currentRef();
  }

  /** @internal */
  attachHost(host: NotifierHost<S>): void {
    if (this.host !== undefined && this.host !== host) {
      throw new Error('a controller belongs to one provider entry only');
    }
    this.host = host;
  }

  private requireHost(): NotifierHost<S> {
    if (this.host === undefined) {
      throw new Error(`${this.constructor.name} is used before its provider entry was created`);
    }
    return this.host;
  }
}

/**
 * A controller that holds an asynchronous state. The container calls `build` when the entry is
 * first used and again after each invalidation or change of a watched entry; the instance itself
 * stays the same for the life of the entry.
 */
export abstract class AsyncNotifier<T> extends NotifierBase<AsyncValue<T>> {
  abstract build(ref: Ref): Promise<T>;
}

/** A controller that holds a synchronous state. */
export abstract class Notifier<T> extends NotifierBase<T> {
  abstract build(ref: Ref): T;
}

/** @internal */
export function isNotifier(candidate: unknown): candidate is NotifierBase<unknown> {
  return candidate instanceof NotifierBase;
}
