import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BackgroundWorker } from '../../src/platform/background_worker.ts';
import { PlatformError, platformErrorFromWire } from '../../src/platform/errors.ts';
import type { NodeFilesOptions } from './files.ts';
import type { WorkerReply, WorkerSetup, WorkerTask } from './worker_entry.ts';

export interface NodeWorkerOptions extends NodeFilesOptions {
  /** The module whose `workerJobs` names the jobs; the app's registry by default. */
  registryUrl?: string;
  /**
   * How many started threads wait for the next jobs (default 1). Starting a thread that runs
   * TypeScript takes a few hundred milliseconds; a spare hides that from the caller, and several
   * spares serve jobs started together, such as the pieces of a catalogue.
   */
  spareThreads?: number;
}

const bootstrapUrl = new URL('./worker_bootstrap.mjs', import.meta.url);
const entryUrl = new URL('./worker_entry.ts', import.meta.url).href;
const defaultRegistryUrl = new URL('../../src/app/worker_jobs.ts', import.meta.url).href;

function failed(message: string): PlatformError {
  return new PlatformError('worker.failed', message);
}

/**
 * Each job runs on a thread of its own that shares no state with the caller and ends with the
 * job; a few idle threads (`spareThreads`) are kept ready for the next ones.
 */
export function createNodeWorker(options: NodeWorkerOptions) {
  const setup: WorkerSetup = {
    entryUrl,
    folders: { supportDir: options.supportDir, cacheDir: options.cacheDir },
    registryUrl: options.registryUrl ?? defaultRegistryUrl,
  };
  const spares = new Set<Worker>();
  const spareCount = options.spareThreads ?? 1;
  let running = 0;

  const start = () => new Worker(bootstrapUrl, { workerData: setup });

  function prepareSpares(count: number): void {
    while (spares.size < count) {
      let thread: Worker;
      try {
        thread = start();
      } catch {
        return;
      }
      // An idle spare never keeps the process alive, and its own failure only discards it.
      thread.unref();
      thread.on('error', () => {});
      thread.once('exit', () => spares.delete(thread));
      spares.add(thread);
    }
  }

  // Threads starting up slow the jobs still running (each compiles its code), so spares are
  // made once no job runs: one at once, the others after a pause without jobs.
  let refill: ReturnType<typeof setTimeout> | null = null;
  function replaceSpares(): void {
    prepareSpares(Math.min(1, spareCount));
    if (refill !== null) clearTimeout(refill);
    refill = setTimeout(() => {
      refill = null;
      if (running === 0) prepareSpares(spareCount);
    }, 1000);
    refill.unref();
  }

  function take(): Worker {
    const [ready] = spares;
    let thread: Worker;
    if (ready === undefined) {
      thread = start();
    } else {
      spares.delete(ready);
      thread = ready;
    }
    thread.ref();
    return thread;
  }

  return {
    parallelism: Math.max(1, availableParallelism() - 1),
    run<I, O>(job: string, input: I, transfer: readonly ArrayBuffer[] = []): Promise<O> {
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
        running++;
        let settled = false;
        const settle = (action: () => void) => {
          if (settled) return;
          settled = true;
          action();
          void thread.terminate();
          running--;
          if (running === 0) replaceSpares();
        };
        thread.once('message', (reply: WorkerReply) =>
          settle(() => (reply.ok ? resolve(reply.value as O) : reject(platformErrorFromWire(reply.error)))),
        );
        thread.once('error', (error) => settle(() => reject(failed(error.message))));
        thread.once('exit', (code) =>
          settle(() => reject(failed(`La tarea ${job} terminó sin resultado (${code})`))),
        );
        try {
          thread.postMessage({ job, input } satisfies WorkerTask, [...transfer]);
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
      });
    },
  } satisfies BackgroundWorker;
}
