/**
 * Runs a named, self-contained job off the UI thread and hands back its value. Jobs are
 * registered by name in one registry that both the browser's Web Worker and Node's worker
 * thread load; input and output must be structured-cloneable.
 */
export interface BackgroundWorker {
  /**
   * `transfer` names buffers of the input that move to the job instead of being copied (large
   * bodies); they are unusable here afterwards.
   */
  run<I, O>(job: string, input: I, transfer?: readonly ArrayBuffer[]): Promise<O>;
  /** How many jobs can usefully run at once: the device's cores less the one of the UI thread. */
  readonly parallelism: number;
}
