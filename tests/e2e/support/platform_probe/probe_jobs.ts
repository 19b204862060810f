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
  // Bytes moved in and out without a copy; the reversed bytes written as a batch beside a copy.
  'probe.reverseAndWrite': async () =>
    (async (input: { bytes: Uint8Array }, { files, transfer }: WorkerJobContext) => {
      const reversed = new Uint8Array(input.bytes).reverse();
      await files.writeFiles('cache', [
        { path: 'batch/reversed.bin', bytes: reversed },
        { path: 'batch/same.bin', bytes: input.bytes },
      ]);
      transfer(reversed.buffer);
      return { reversed };
    }) as WorkerJob,
  'probe.readMissing': async () =>
    (async (_input: unknown, { files }: WorkerJobContext) =>
      files.readText('support', 'missing.txt')) as WorkerJob,
};
