import { Duplex } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { createGunzip } from 'node:zlib';
import { jobFailureToWire, PlatformError, type WireError } from '../../src/platform/errors.ts';
import type { ByteTransform, WorkerJob, WorkerJobRegistry } from '../../src/platform/worker_jobs.ts';
import { createNodeFiles, type NodeFilesOptions } from './files.ts';
import { createNodeHttp } from './http.ts';

/** Fixed for every thread of one `createNodeWorker`. */
export interface WorkerSetup {
  /** This module, which the plain-JavaScript bootstrap loads. */
  entryUrl: string;
  folders: NodeFilesOptions;
  /** The module whose `workerJobs` names the jobs. */
  registryUrl: string;
}

/** The one job a thread runs, sent once it is needed. */
export interface WorkerTask {
  job: string;
  input: unknown;
}

export type WorkerReply = { ok: true; value: unknown } | { ok: false; error: WireError };

async function runTask(
  jobs: Promise<Map<string, Promise<WorkerJob>>>,
  setup: WorkerSetup,
  task: WorkerTask,
  transfer: ArrayBuffer[],
): Promise<unknown> {
  const job = (await jobs).get(task.job);
  if (job === undefined) throw new PlatformError('worker.failed', `Tarea desconocida: ${task.job}`);
  return (await job)(task.input as never, {
    files: createNodeFiles(setup.folders),
    http: createNodeHttp(setup.folders),
    transfer: (buffer) => transfer.push(buffer),
    gunzip: gunzipInLargePieces,
  });
}

/** Output in pieces of 1 MiB: a gigabyte then takes a thousand trips to the thread pool, not 60,000. */
function gunzipInLargePieces() {
  return Duplex.toWeb(createGunzip({ chunkSize: 1024 * 1024 })) as ByteTransform;
}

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
  // One task at a time: the caller sends the next only once this one answered.
  port.on('message', async (task: WorkerTask) => {
    let reply: WorkerReply;
    const transfer: ArrayBuffer[] = [];
    try {
      reply = { ok: true, value: await runTask(registry, setup, task, transfer) };
    } catch (error) {
      reply = { ok: false, error: jobFailureToWire(error) };
      transfer.length = 0;
    }
    try {
      port.postMessage(reply, transfer);
    } catch (error) {
      // A value that cannot be copied to the other thread.
      port.postMessage({ ok: false, error: jobFailureToWire(error) } satisfies WorkerReply);
    }
  });
}
