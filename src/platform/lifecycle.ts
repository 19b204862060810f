export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Called on every change of state; returns the unsubscribe function. */
  listen(listener: (state: LifecycleState) => void): () => void;
}
