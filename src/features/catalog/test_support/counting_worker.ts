import { createNodeWorker, type NodeWorkerOptions } from '../../../../host/ports/worker.ts';
import type { BackgroundWorker } from '../../../platform/background_worker.ts';

/** The host's worker threads over these folders, counting the jobs so tests see what ran off-thread. */
export function countingWorker(options: NodeWorkerOptions): BackgroundWorker & { runs: string[] } {
  const worker = createNodeWorker(options);
  const runs: string[] = [];
  return {
    runs,
    parallelism: worker.parallelism,
    run<I, O>(job: string, input: I, transfer?: readonly ArrayBuffer[]): Promise<O> {
      runs.push(job);
      return worker.run<I, O>(job, input, transfer);
    },
  };
}
