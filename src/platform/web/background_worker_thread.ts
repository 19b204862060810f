/// <reference lib="webworker" />
/**
 * The inside of the module Web Worker that runs one background job. It shares nothing with the
 * page: files and HTTP go over a bridge connection of its own, opened only when the job first
 * uses them.
 */
import { BridgeClient } from '../bridge/bridge_client.ts';
import { BridgeFiles } from '../bridge/bridge_files.ts';
import { BridgeHttp } from '../bridge/bridge_http.ts';
import type { BridgeConnection } from '../bridge/protocol.ts';
import { jobFailureToWire, PlatformError } from '../errors.ts';
import type { WorkerJobRegistry } from '../worker_jobs.ts';
import type { WorkerJobAnswer, WorkerJobRequest } from './worker_messages.ts';

interface WorkerScope {
  onmessage: ((event: { data: WorkerJobRequest }) => void) | null;
  postMessage(message: WorkerJobAnswer, transfer: ArrayBuffer[]): void;
}

function lazyBridge(url: string): { connection: BridgeConnection; close(): void } {
  let client: Promise<BridgeClient> | null = null;
  const open = () => {
    client ??= BridgeClient.connect(url, (u) => new WebSocket(u));
    return client;
  };
  return {
    connection: {
      call: async (port, method, args, ...body) => (await open()).call(port, method, args, ...body),
      subscribe: () => {
        throw new PlatformError('worker.failed', 'a background job cannot listen to host events');
      },
    },
    close: () => {
      void client?.then((c) => c.close()).catch(() => {});
    },
  };
}

/** Runs, in this worker, the one job the page sends, looked up in `jobs`. */
export function serveWorkerJobs(jobs: WorkerJobRegistry): void {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { job, input, bridgeUrl, fileUrlBase } = event.data;
    const bridge = lazyBridge(bridgeUrl);
    const transfer: ArrayBuffer[] = [];
    void (async (): Promise<WorkerJobAnswer> => {
      try {
        if (!Object.hasOwn(jobs, job)) throw new PlatformError('worker.failed', `Tarea desconocida: ${job}`);
        const run = await jobs[job]!();
        const value = await run(input as never, {
          files: new BridgeFiles(bridge.connection, fileUrlBase),
          http: new BridgeHttp(bridge.connection),
          transfer: (buffer) => transfer.push(buffer),
        });
        return { ok: true, value };
      } catch (error) {
        transfer.length = 0;
        return { ok: false, error: jobFailureToWire(error) };
      }
    })().then((answer) => {
      bridge.close();
      scope.postMessage(answer, transfer);
    });
  };
}
