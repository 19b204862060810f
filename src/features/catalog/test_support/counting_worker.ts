import { createNodeWorker } from '../../../../host/ports/worker.ts';
import type { BackgroundWorker } from '../../../platform/background_worker.ts';

/** The host's worker threads over these folders, counting the jobs so tests see what ran off-thread. */
export function countingWorker(folders: {
  supportDir: string;
  cacheDir: string;
}): BackgroundWorker & { runs: string[] } {
  const worker = createNodeWorker(folders);
  const runs: string[] = [];
  return {
    runs,
    run<I, O>(job: string, input: I): Promise<O> {
      runs.push(job);
      return worker.run<I, O>(job, input);
    },
  };
}
