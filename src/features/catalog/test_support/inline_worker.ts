import type { BackgroundWorker } from '../../../platform/background_worker.ts';
import type { Files } from '../../../platform/files.ts';
import { workerJobs } from '../../../platform/worker_jobs.ts';

/**
 * Runs the registered jobs in this process, with a structured clone on the way in and out as a
 * real worker does. Counts the jobs so tests can tell which work went off the calling thread.
 */
export function inlineWorker(files: Files): BackgroundWorker & { runs: string[] } {
  const runs: string[] = [];
  return {
    runs,
    async run<I, O>(job: string, input: I): Promise<O> {
      runs.push(job);
      const load = workerJobs[job];
      if (load === undefined) throw new Error(`unknown job ${job}`);
      const body = (await load()) as unknown as (input: I, context: { files: Files }) => Promise<O>;
      return structuredClone(await body(structuredClone(input), { files }));
    },
  };
}
