import { Emitter } from '../../src/core/events/emitter.ts';
import type { Lifecycle, LifecycleState } from '../../src/platform/lifecycle.ts';

/** A lifecycle the host drives: the app window is "resumed" unless the host says otherwise. */
export interface NodeLifecycle extends Lifecycle {
  set(state: LifecycleState): void;
  /** Calls `listener` each time the app asks to be left; returns the removal. */
  onLeave(listener: () => void): () => void;
}

export function createNodeLifecycle(initial: LifecycleState = 'resumed'): NodeLifecycle {
  let state = initial;
  const changes = new Emitter<LifecycleState>();
  const leaving = new Emitter<void>();
  return {
    get state() {
      return state;
    },
    listen: (listener) => changes.listen(listener),
    async leave() {
      leaving.fire();
    },
    onLeave: (listener) => leaving.listen(listener),
    set(next) {
      if (next === state) return;
      state = next;
      changes.fire(next);
    },
  } satisfies NodeLifecycle;
}
