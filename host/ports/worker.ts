import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { BackgroundWorker } from '../../src/platform/background_worker.ts';
import { PlatformError, platformErrorFromWire } from '../../src/platform/errors.ts';
import { entryPointUrl, runsBuilt } from '../entry_points.ts';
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
  /**
   * How long a thread that answered waits for the next job (default: not at all, each job ends
   * its thread). Jobs come in bursts (the pieces of a download): a thread that ran one has its
   * code optimised and its heap grown, which a fresh thread pays for again. At most the
   * worker's parallelism wait.
   */
  threadIdleMs?: number;
}

const entryUrl = entryPointUrl('worker_entry').href;
const defaultRegistryUrl = entryPointUrl('worker_jobs').href;
// The built host's threads load plain JavaScript; from source a thread needs the TypeScript
// loader, which it does not inherit, so a small bootstrap registers it first.
const threadUrl = runsBuilt ? new URL(entryUrl) : new URL('./worker_bootstrap.mjs', import.meta.url);

function failed(message: string): PlatformError {
  return new PlatformError('worker.failed', message);
}

/**
 * Each job runs on a thread of its own that shares no state with the caller and ends with the
 * job, unless `threadIdleMs` lets it wait for the next one; a few idle threads (`spareThreads`)
 * are kept ready for the next jobs.
 */
export function createNodeWorker(options: NodeWorkerOptions) {
  const setup: WorkerSetup = {
    entryUrl,
    folders: { supportDir: options.supportDir, cacheDir: options.cacheDir },
    registryUrl: options.registryUrl ?? defaultRegistryUrl,
  };
  const spares = new Set<Worker>();
  const spareCount = options.spareThreads ?? 1;
  const parallelism = Math.max(1, availableParallelism() - 1);
  /** Threads that answered a job, the most recently used last. */
  const used: { thread: Worker; timer: ReturnType<typeof setTimeout> }[] = [];
  let running = 0;

  const start = () => {
    const thread = new Worker(threadUrl, { workerData: setup });
    // A waiting thread's own failure only discards it.
    thread.on('error', () => {});
    thread.once('exit', () => {
      spares.delete(thread);
      const at = used.findIndex((entry) => entry.thread === thread);
      if (at >= 0) {
        clearTimeout(used[at]!.timer);
        used.splice(at, 1);
      }
    });
    return thread;
  };

  function prepareSpares(count: number): void {
    while (spares.size < count) {
      let thread: Worker;
      try {
        thread = start();
      } catch {
        return;
      }
      // An idle spare never keeps the process alive.
      thread.unref();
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

  function keep(thread: Worker, idleMs: number): void {
    if (used.length >= parallelism) {
      void thread.terminate();
      return;
    }
    thread.unref();
    const timer = setTimeout(() => {
      const at = used.findIndex((entry) => entry.thread === thread);
      if (at >= 0) used.splice(at, 1);
      void thread.terminate();
    }, idleMs);
    timer.unref();
    used.push({ thread, timer });
  }

  function take(): Worker {
    const last = used.pop();
    if (last !== undefined) {
      clearTimeout(last.timer);
      last.thread.ref();
      return last.thread;
    }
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
    parallelism,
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
        // Only a thread that answered (a value or a failure) is used again: one that crashed or
        // ended may hold anything.
        const settle = (answered: boolean, action: () => void) => {
          if (settled) return;
          settled = true;
          thread.off('message', onMessage);
          thread.off('error', onError);
          thread.off('exit', onExit);
          action();
          if (answered && options.threadIdleMs !== undefined) keep(thread, options.threadIdleMs);
          else void thread.terminate();
          running--;
          if (running === 0) replaceSpares();
        };
        const onMessage = (reply: WorkerReply) =>
          settle(true, () =>
            reply.ok ? resolve(reply.value as O) : reject(platformErrorFromWire(reply.error)),
          );
        const onError = (error: Error) => settle(false, () => reject(failed(error.message)));
        const onExit = (code: number) =>
          settle(false, () => reject(failed(`La tarea ${job} terminó sin resultado (${code})`)));
        thread.on('message', onMessage);
        thread.on('error', onError);
        thread.on('exit', onExit);
        try {
          thread.postMessage({ job, input } satisfies WorkerTask, [...transfer]);
        } catch (error) {
          settle(false, () =>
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
