export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Called on every change of state; returns the unsubscribe function. */
  listen(listener: (state: LifecycleState) => void): () => void;
  /**
   * Leaves the app, as Back at the root of a TV app does: the native side closes the app's
   * window (on Android the activity finishes).
   */
  leave(): Promise<void>;
}
