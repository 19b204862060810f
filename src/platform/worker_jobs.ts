import type { BackgroundWorker } from './background_worker.ts';
import type { Files } from './files.ts';
import type { Http } from './http.ts';

/** What a background job may use: it runs apart from the UI thread and shares no state with it. */
export interface WorkerJobContext {
  files: Files;
  /** Requests made from the job's thread: their answers never pass through the UI thread. */
  http: Http;
  /**
   * Moves a buffer of the job's value to the caller instead of copying it; the job must not
   * touch it afterwards.
   */
  transfer(buffer: ArrayBuffer): void;
  /**
   * Runs other jobs of the same registry for this one, each on a thread of its own (the
   * stretches of a long answer compacted side by side). Where there is none (a page's Web
   * Worker has no threads to lend), the job does that work itself.
   */
  worker?: BackgroundWorker;
}

export type WorkerJob = (input: never, context: WorkerJobContext) => Promise<unknown>;

/**
 * Jobs by name, each loaded lazily so a worker only pulls in the code of the job it runs. The app
 * owns its registry (it names feature code); the platform only runs what it is given.
 */
export type WorkerJobRegistry = Readonly<Record<string, () => Promise<WorkerJob>>>;
