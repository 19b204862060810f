import type { WorkerJob, WorkerJobRegistry } from '../platform/worker_jobs.ts';

/**
 * Every job the background worker can run. Both the browser's Web Worker and Node's worker
 * thread load this registry.
 */
export const workerJobs: WorkerJobRegistry = {
  // Decodes a JSON text too long to parse on the UI thread.
  'json.decode': async () => async (input: string) => JSON.parse(input) as unknown,
  // Asks a stream server for a whole list and compacts it as it arrives, where its bytes are.
  'catalog.downloadList': async () =>
    (await import('../features/catalog/data/store/catalog_download_job.ts')).downloadList as WorkerJob,
  // Decodes and compacts one list answer, or a stretch of it (for the job above).
  'catalog.compact': async () =>
    (await import('../features/catalog/data/parser/catalog_compact_job.ts')).compactItems as WorkerJob,
  // Reads stored categories and keeps the normalised titles a search scans.
  'catalog.titles': async () =>
    (await import('../features/catalog/data/search/catalog_search_jobs.ts')).readCategoryTitles as WorkerJob,
  // Reads the few stored rows a search's matches need.
  'catalog.pickedRows': async () =>
    (await import('../features/catalog/data/search/catalog_search_jobs.ts')).readPickedRows as WorkerJob,
  // Compacts what is left of a downloaded catalogue, writes it and swaps it in.
  'catalog.store': async () =>
    (await import('../features/catalog/data/store/catalog_store_job.ts')).storeCatalog as WorkerJob,
  // Downloads the programme guide and stores the catalogue channels' programmes, as it arrives.
  'guide.update': async () =>
    (await import('../features/guide/data/guide_update_job.ts')).updateGuide as WorkerJob,
  // Reads the stored guide's programmes and titles, whose buffers then move to the page whole.
  'guide.open': async () =>
    (await import('../features/guide/data/guide_open_job.ts')).openStoredGuide as WorkerJob,
};
