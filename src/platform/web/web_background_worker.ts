import type { BackgroundWorker } from '../background_worker.ts';
import type { FileUrlBase } from '../bridge/bridge_files.ts';
import { PlatformError, platformErrorFromWire } from '../errors.ts';
import type { WorkerJobAnswer, WorkerJobRequest } from './worker_messages.ts';

/**
 * Starts a module Web Worker whose script calls `serveWorkerJobs` with the jobs it may run. The
 * app names its own script (its registry names feature code, which the platform never imports).
 */
export type StartJobThread = () => Worker;

/**
 * Runs each job in a short-lived module Web Worker of its own, ended as soon as it answers:
 * jobs are few and large (a catalogue's JSON, its cache files), so a fresh worker costs little
 * and no state can leak from one job to the next.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  readonly parallelism: number;

  constructor(
    private readonly bridgeUrl: string,
    private readonly fileUrlBase: FileUrlBase,
    private readonly startThread: StartJobThread,
    cores: number = globalThis.navigator?.hardwareConcurrency ?? 2,
  ) {
    this.parallelism = Math.max(1, cores - 1);
  }

  run<I, O>(job: string, input: I, transfer: readonly ArrayBuffer[] = []): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.startThread();
      } catch (error) {
        reject(new PlatformError('worker.failed', `cannot start a background worker: ${String(error)}`));
        return;
      }
      worker.onmessage = (event: MessageEvent<WorkerJobAnswer>) => {
        worker.terminate();
        const answer = event.data;
        if (answer.ok) resolve(answer.value as O);
        else reject(platformErrorFromWire(answer.error));
      };
      worker.onerror = (event) => {
        worker.terminate();
        event.preventDefault();
        reject(
          new PlatformError(
            'worker.failed',
            `background job ${job} failed: ${event.message || 'worker error'}`,
          ),
        );
      };
      worker.onmessageerror = () => {
        worker.terminate();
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
        worker.terminate();
        reject(new PlatformError('worker.failed', `cannot hand job ${job} to the worker: ${String(error)}`));
      }
    });
  }
}
