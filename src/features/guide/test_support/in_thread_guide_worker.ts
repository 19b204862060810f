import type { BackgroundWorker } from '../../../platform/background_worker.ts';
import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import { type GuideOpenInput, openStoredGuide } from '../data/guide_open_job.ts';
import { type GuideUpdateInput, updateGuide } from '../data/guide_update_job.ts';

/** A background worker that runs the guide's jobs in this thread, as a worker would run them. */
export function inThreadGuideWorker(context: WorkerJobContext): BackgroundWorker {
  return {
    parallelism: 1,
    run: async (job, input) => {
      if (job === 'guide.update') return (await updateGuide(input as GuideUpdateInput, context)) as never;
      if (job === 'guide.open') return (await openStoredGuide(input as GuideOpenInput, context)) as never;
      throw new Error(`no job ${job} here`);
    },
  };
}
