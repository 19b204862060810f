import { parentPort, workerData } from 'node:worker_threads';
import type { BackgroundWorker } from '../../src/platform/background_worker.ts';
import {
  jobFailureToWire,
  PlatformError,
  platformErrorFromWire,
  type WireError,
} from '../../src/platform/errors.ts';
import type { WorkerJob, WorkerJobRegistry } from '../../src/platform/worker_jobs.ts';
import { createNodeFiles, type NodeFilesOptions } from './files.ts';
import { createNodeHttp } from './http.ts';
import { type EgressRoute, threadEgress } from './thread_egress.ts';

/** Fixed for every thread of one `createNodeWorker`. */
export interface WorkerSetup {
  /** This module, which the plain-JavaScript bootstrap loads. */
  entryUrl: string;
  folders: NodeFilesOptions;
  /** The module whose `workerJobs` names the jobs. */
  registryUrl: string;
  /** How many jobs the threads' owner runs at once, as its worker's `parallelism` says. */
  parallelism: number;
}

/** Owner -> thread: a job to run (one at a time, or several for jobs that mostly wait), or a sub-job's answer. */
export type ThreadMessage =
  | { kind: 'task'; id: number; job: string; input: unknown; route: EgressRoute | null }
  | { kind: 'subReply'; id: number; reply: WorkerReply };

export type WorkerReply =
  { ok: true; value: unknown; transferred: ArrayBuffer[] } | { ok: false; error: WireError };

/** Thread -> owner: the job's answer, or a sub-job the job asks for. */
export type OwnerMessage =
  | { kind: 'reply'; id: number; reply: WorkerReply }
  | { kind: 'subJob'; id: number; job: string; input: unknown; transferred: ArrayBuffer[] };

/**
 * Every job's code, loaded while the thread waits: under the TypeScript loader a job's modules
 * take tens of milliseconds to load on each new thread, which a prepared thread then saves.
 */
async function loadJobs(registryUrl: string): Promise<Map<string, Promise<WorkerJob>>> {
  const { workerJobs } = (await import(registryUrl)) as { workerJobs: WorkerJobRegistry };
  const jobs = new Map<string, Promise<WorkerJob>>();
  for (const name of Object.keys(workerJobs)) {
    const job = workerJobs[name]!();
    job.catch(() => {});
    jobs.set(name, job);
  }
  return jobs;
}

const port = parentPort;
if (port !== null) {
  const setup = workerData as WorkerSetup;
  // Loaded while the thread waits, so a prepared thread starts its job at once.
  const registry = loadJobs(setup.registryUrl);
  registry.catch(() => {});
  const egress = threadEgress();
  const files = createNodeFiles(setup.folders);
  const http = createNodeHttp({ ...setup.folders, egress });

  // Sub-jobs run on the owner's other threads: the owner starts them and passes their answers on.
  let nextSubJob = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  const subJobs: BackgroundWorker = {
    parallelism: setup.parallelism,
    run<I, O>(job: string, input: I, transfer: readonly ArrayBuffer[] = []): Promise<O> {
      const id = nextSubJob++;
      return new Promise<O>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        const message: OwnerMessage = { kind: 'subJob', id, job, input, transferred: [...transfer] };
        port.postMessage(message, [...transfer]);
      });
    },
  };

  const runTask = async (task: Extract<ThreadMessage, { kind: 'task' }>, transfer: ArrayBuffer[]) => {
    const job = (await registry).get(task.job);
    if (job === undefined) throw new PlatformError('worker.failed', `Tarea desconocida: ${task.job}`);
    egress.follow(task.route);
    return (await job)(task.input as never, {
      files,
      http,
      transfer: (buffer) => transfer.push(buffer),
      worker: subJobs,
    });
  };

  // The owner sends a thread one task at a time, except jobs that mostly wait, which share one.
  port.on('message', async (message: ThreadMessage) => {
    if (message.kind === 'subReply') {
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.reply.ok) pending?.resolve(message.reply.value);
      else pending?.reject(platformErrorFromWire(message.reply.error));
      return;
    }
    let reply: WorkerReply;
    const transfer: ArrayBuffer[] = [];
    try {
      reply = { ok: true, value: await runTask(message, transfer), transferred: transfer };
    } catch (error) {
      reply = { ok: false, error: jobFailureToWire(error) };
      transfer.length = 0;
    }
    try {
      port.postMessage({ kind: 'reply', id: message.id, reply } satisfies OwnerMessage, transfer);
    } catch (error) {
      // A value that cannot be copied to the other thread.
      const failed: WorkerReply = { ok: false, error: jobFailureToWire(error) };
      port.postMessage({ kind: 'reply', id: message.id, reply: failed } satisfies OwnerMessage);
    }
  });
}
