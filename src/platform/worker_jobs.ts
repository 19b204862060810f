import type { Files } from './files.ts';

/** What a background job may use: it runs apart from the UI thread and shares no state with it. */
export interface WorkerJobContext {
  files: Files;
}

export type WorkerJob = (input: never, context: WorkerJobContext) => Promise<unknown>;

/**
 * Every job the background worker can run, by name. Loaded lazily so a worker only pulls in
 * the code of the job it runs. Both the browser's Web Worker and Node's worker thread use this.
 */
export const workerJobs: Record<string, () => Promise<WorkerJob>> = {
  // Decodes a JSON text too long to parse on the UI thread.
  'json.decode': async () => async (input: string) => JSON.parse(input) as unknown,
  // Decodes, compacts and writes a whole downloaded catalogue, then swaps it in.
  'catalog.store': async () =>
    (await import('../features/catalog/data/catalog_store_job.ts')).storeCatalog as WorkerJob,
};
