import { Worker } from 'node:worker_threads';
import type { BackgroundWorker } from '../../src/platform/background_worker.ts';
import { PlatformError, platformErrorFromWire } from '../../src/platform/errors.ts';
import type { NodeFilesOptions } from './files.ts';
import type { WorkerReply, WorkerSetup, WorkerTask } from './worker_entry.ts';

export interface NodeWorkerOptions extends NodeFilesOptions {
  /** The module whose `workerJobs` names the jobs; the app's registry by default. */
  registryUrl?: string;
  /**
   * Keep one started thread waiting for the next job (default true). Starting a thread that
   * runs TypeScript takes a few hundred milliseconds; the spare hides that from the caller.
   */
  keepSpare?: boolean;
}

const bootstrapUrl = new URL('./worker_bootstrap.mjs', import.meta.url);
const entryUrl = new URL('./worker_entry.ts', import.meta.url).href;
const defaultRegistryUrl = new URL('../../src/app/worker_jobs.ts', import.meta.url).href;

function failed(message: string): PlatformError {
  return new PlatformError('worker.failed', message);
}

/**
 * Each job runs on a thread of its own that shares no state with the caller and ends with the
 * job; at most one idle thread is kept ready for the next one.
 */
export function createNodeWorker(options: NodeWorkerOptions) {
  const setup: WorkerSetup = {
    entryUrl,
    folders: { supportDir: options.supportDir, cacheDir: options.cacheDir },
    registryUrl: options.registryUrl ?? defaultRegistryUrl,
  };
  let spare: Worker | null = null;

  const start = () => new Worker(bootstrapUrl, { workerData: setup });

  function prepareSpare(): void {
    if (spare !== null || options.keepSpare === false) return;
    let thread: Worker;
    try {
      thread = start();
    } catch {
      return;
    }
    // An idle spare never keeps the process alive, and its own failure only discards it.
    thread.unref();
    thread.on('error', () => {});
    thread.once('exit', () => {
      if (spare === thread) spare = null;
    });
    spare = thread;
  }

  function take(): Worker {
    const thread = spare ?? start();
    spare = null;
    thread.ref();
    return thread;
  }

  return {
    run<I, O>(job: string, input: I): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        let thread: Worker;
        try {
          thread = take();
        } catch (error) {
          reject(
            failed(
              `No se pudo iniciar la tarea ${job}: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
          return;
        }
        let settled = false;
        const settle = (action: () => void) => {
          if (settled) return;
          settled = true;
          action();
          void thread.terminate();
        };
        thread.once('message', (reply: WorkerReply) =>
          settle(() => (reply.ok ? resolve(reply.value as O) : reject(platformErrorFromWire(reply.error)))),
        );
        thread.once('error', (error) => settle(() => reject(failed(error.message))));
        thread.once('exit', (code) =>
          settle(() => reject(failed(`La tarea ${job} terminó sin resultado (${code})`))),
        );
        try {
          thread.postMessage({ job, input } satisfies WorkerTask);
        } catch (error) {
          settle(() =>
            reject(
              failed(
                `Datos no transferibles para ${job}: ${error instanceof Error ? error.message : String(error)}`,
              ),
            ),
          );
          return;
        }
        prepareSpare();
      });
    },
  } satisfies BackgroundWorker;
}
