// The probe's job registry: one of the app's jobs and jobs that reach files.
import { workerJobs as appJobs } from '../../../../src/app/worker_jobs.ts';
import type { WorkerJob, WorkerJobContext, WorkerJobRegistry } from '../../../../src/platform/worker_jobs.ts';

export const workerJobs: WorkerJobRegistry = {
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
