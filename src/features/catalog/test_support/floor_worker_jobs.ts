// Jobs that do only the unavoidable part of storing a catalogue on a worker thread, so a
// benchmark can tell that part from the work of the store job itself.
import type { WorkerJob } from '../../../platform/worker_jobs.ts';

export const workerJobs: Record<string, () => Promise<WorkerJob>> = {
  // The answers arrive on a fresh thread and are dropped.
  'answers.receive': async () => async () => null,
  // The answers arrive on a fresh thread and are decoded there, one after the other.
  'answers.decode': async () => async (answers: Record<string, string>) => {
    for (const text of Object.values(answers)) JSON.parse(text);
    return null;
  },
};
