// Stands in for the app's job registry inside the probe's worker: jobs that reach files.
import {
  workerJobs as appJobs,
  type WorkerJob,
  type WorkerJobContext,
} from '../../../../src/platform/worker_jobs.ts';

export type { WorkerJob, WorkerJobContext };

export const workerJobs: Record<string, () => Promise<WorkerJob>> = {
  'json.decode': appJobs['json.decode']!,
  'probe.copy': async () =>
    (async (input: { from: string; to: string }, { files }: WorkerJobContext) => {
      const bytes = await files.readBytes('cache', input.from);
      await files.writeBytes('cache', input.to, bytes);
      return { copiedBytes: bytes.length, url: files.urlFor('cache', input.to) };
    }) as WorkerJob,
  'probe.readMissing': async () =>
    (async (_input: unknown, { files }: WorkerJobContext) =>
      files.readText('support', 'missing.txt')) as WorkerJob,
};
