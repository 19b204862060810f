import { threadId } from 'node:worker_threads';
import type { WorkerJob, WorkerJobContext } from '../../../src/platform/worker_jobs.ts';

/** Jobs that show how the worker treats files, failures and values it cannot hand back. */
export const workerJobs: Record<string, () => Promise<WorkerJob>> = {
  'fixture.copyFile': async () =>
    (async (input: { from: string; to: string }, { files }: WorkerJobContext) => {
      const text = await files.readText('support', input.from);
      await files.writeText('cache', input.to, text.toUpperCase());
      return { length: text.length, threadId };
    }) as WorkerJob,
  // Bytes in and out without a copy: the input moves here, the reversed copy moves back.
  'fixture.reverseBytes': async () =>
    (async (input: { bytes: Uint8Array }, { transfer }: WorkerJobContext) => {
      const reversed = new Uint8Array(input.bytes).reverse();
      transfer(reversed.buffer);
      return { reversed, threadId };
    }) as WorkerJob,
  // Has its bytes reversed by a sub-job, on another thread, and says which threads ran.
  'fixture.reverseElsewhere': async () =>
    (async (input: { bytes: Uint8Array }, { worker }: WorkerJobContext) => {
      const result = await worker!.run<unknown, { reversed: Uint8Array; threadId: number }>(
        'fixture.reverseBytes',
        { bytes: input.bytes },
        [input.bytes.buffer as ArrayBuffer],
      );
      return { reversed: [...result.reversed], here: threadId, there: result.threadId };
    }) as WorkerJob,
  // Leaves its mark and waits for the other's: two such jobs end only when they run at once.
  'fixture.meet': async () =>
    (async (input: { mine: string; theirs: string }, { files }: WorkerJobContext) => {
      await files.writeText('cache', input.mine, 'here');
      while ((await files.stat('cache', input.theirs)) === null) await new Promise((r) => setTimeout(r, 5));
      return { threadId };
    }) as WorkerJob,
  'fixture.readMissing': async () =>
    (async (_input: null, { files }: WorkerJobContext) =>
      files.readText('cache', 'missing.txt')) as WorkerJob,
  'fixture.throw': async () =>
    (async (input: { message: string }) => {
      throw new Error(input.message);
    }) as WorkerJob,
  'fixture.function': async () => (async () => () => 1) as WorkerJob,
  'fixture.exit': async () =>
    (async () => {
      process.exit(3);
    }) as WorkerJob,
};
