import type { BackgroundWorker } from '../background_worker.ts';
import type { FileUrlBase } from '../bridge/bridge_files.ts';
import { PlatformError, platformErrorFromWire } from '../errors.ts';
import type { WorkerJobAnswer, WorkerJobRequest } from './worker_messages.ts';

/**
 * Starts a module Web Worker whose script calls `serveWorkerJobs` with the jobs it may run. The
 * app names its own script (its registry names feature code, which the platform never imports).
 */
export type StartJobThread = () => Worker;

export interface WebBackgroundWorkerOptions {
  /** Cores of the device (default: what the browser tells). */
  cores?: number;
  /**
   * How long a worker that answered waits for the next job before it ends (default 2 s). Jobs
   * come in bursts (the pieces of a download, the reads of a first search): a worker that ran
   * one has started, loaded its code, grown its heap and opened its bridge connection, and the
   * engine has optimised the code a fresh worker would run unoptimised through its first
   * megabytes.
   */
  idleMs?: number;
}

/**
 * Runs each job in a module Web Worker that shares nothing with the page: a waiting one when
 * there is one, else a new one. At most `parallelism` workers wait; each runs one job at a time.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  readonly parallelism: number;
  readonly #idleMs: number;
  /** The most recently used last: it is taken first. */
  readonly #waiting: { worker: Worker; timer: ReturnType<typeof setTimeout> }[] = [];

  constructor(
    private readonly bridgeUrl: string,
    private readonly fileUrlBase: FileUrlBase,
    private readonly startThread: StartJobThread,
    options: WebBackgroundWorkerOptions = {},
  ) {
    this.parallelism = Math.max(1, (options.cores ?? globalThis.navigator?.hardwareConcurrency ?? 2) - 1);
    this.#idleMs = options.idleMs ?? 2000;
  }

  #take(): Worker {
    const waiting = this.#waiting.pop();
    if (waiting === undefined) return this.startThread();
    clearTimeout(waiting.timer);
    return waiting.worker;
  }

  /** A worker whose job ended normally waits for the next one; one too many ends at once. */
  #keep(worker: Worker): void {
    if (this.#waiting.length >= this.parallelism) {
      worker.terminate();
      return;
    }
    const timer = setTimeout(() => {
      const at = this.#waiting.findIndex((entry) => entry.worker === worker);
      if (at >= 0) this.#waiting.splice(at, 1);
      worker.terminate();
    }, this.#idleMs);
    this.#waiting.push({ worker, timer });
  }

  run<I, O>(job: string, input: I, transfer: readonly ArrayBuffer[] = []): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.#take();
      } catch (error) {
        reject(new PlatformError('worker.failed', `cannot start a background worker: ${String(error)}`));
        return;
      }
      // Only a worker that answered (a value or a failure) is used again: one that crashed may
      // hold anything.
      const end = (reuse: boolean) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        if (reuse) this.#keep(worker);
        else worker.terminate();
      };
      worker.onmessage = (event: MessageEvent<WorkerJobAnswer>) => {
        end(true);
        const answer = event.data;
        if (answer.ok) resolve(answer.value as O);
        else reject(platformErrorFromWire(answer.error));
      };
      worker.onerror = (event) => {
        end(false);
        event.preventDefault();
        reject(
          new PlatformError(
            'worker.failed',
            `background job ${job} failed: ${event.message || 'worker error'}`,
          ),
        );
      };
      worker.onmessageerror = () => {
        end(false);
        reject(new PlatformError('worker.failed', `background job ${job} sent an unreadable answer`));
      };
      const request: WorkerJobRequest = {
        job,
        input,
        bridgeUrl: this.bridgeUrl,
        fileUrlBase: this.fileUrlBase,
      };
      try {
        worker.postMessage(request, [...transfer]);
      } catch (error) {
        // Nothing reached the worker, so it can wait for another job.
        end(true);
        reject(new PlatformError('worker.failed', `cannot hand job ${job} to the worker: ${String(error)}`));
      }
    });
  }
}
