import type { Lifecycle, LifecycleState } from '../../src/platform/lifecycle.ts';

/** A lifecycle the host drives: the app window is "resumed" unless the host says otherwise. */
export interface NodeLifecycle extends Lifecycle {
  set(state: LifecycleState): void;
  /** Calls `listener` each time the app asks to be left; returns the removal. */
  onLeave(listener: () => void): () => void;
}

export function createNodeLifecycle(initial: LifecycleState = 'resumed'): NodeLifecycle {
  let state = initial;
  const listeners = new Set<(state: LifecycleState) => void>();
  const leaveListeners = new Set<() => void>();
  return {
    get state() {
      return state;
    },
    listen(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async leave() {
      for (const listener of [...leaveListeners]) listener();
    },
    onLeave(listener) {
      leaveListeners.add(listener);
      return () => {
        leaveListeners.delete(listener);
      };
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  } satisfies NodeLifecycle;
}
