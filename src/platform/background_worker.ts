/**
 * Runs a named, self-contained job off the UI thread and hands back its value. Jobs are
 * registered by name in one registry that both the browser's Web Worker and Node's worker
 * thread load; input and output must be structured-cloneable.
 */
export interface BackgroundWorker {
  run<I, O>(job: string, input: I): Promise<O>;
}
