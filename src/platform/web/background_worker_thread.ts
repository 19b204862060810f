/// <reference lib="webworker" />
/**
 * The inside of a module Web Worker that runs the page's background jobs, one at a time. It
 * shares nothing with the page: files and HTTP go over a bridge connection of its own, opened
 * when a job first uses them and kept for the jobs after it.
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

/** A connection opened on first use, and again after the host closed it. */
function lazyBridge(url: string): BridgeConnection {
  let client: Promise<BridgeClient> | null = null;
  const open = async (): Promise<BridgeClient> => {
    const current = client === null ? null : await client.catch(() => null);
    if (current !== null && !current.isClosed) return current;
    const opening = BridgeClient.connect(url, (u) => new WebSocket(u));
    // A failed opening is tried again by the next call.
    client = opening.catch((error: unknown) => {
      if (client === opening) client = null;
      throw error;
    });
    return client;
  };
  return {
    call: async (port, method, args, ...body) => (await open()).call(port, method, args, ...body),
    subscribe: () => {
      throw new PlatformError('worker.failed', 'a background job cannot listen to host events');
    },
  };
}

/** Runs, in this worker, each job the page sends, looked up in `jobs`. */
export function serveWorkerJobs(jobs: WorkerJobRegistry): void {
  const scope = self as unknown as WorkerScope;
  let bridge: { url: string; connection: BridgeConnection } | null = null;
  scope.onmessage = (event) => {
    const { job, input, bridgeUrl, fileUrlBase } = event.data;
    if (bridge?.url !== bridgeUrl) bridge = { url: bridgeUrl, connection: lazyBridge(bridgeUrl) };
    const { connection } = bridge;
    const transfer: ArrayBuffer[] = [];
    void (async (): Promise<WorkerJobAnswer> => {
      try {
        if (!Object.hasOwn(jobs, job)) throw new PlatformError('worker.failed', `Tarea desconocida: ${job}`);
        const run = await jobs[job]!();
        const value = await run(input as never, {
          files: new BridgeFiles(connection, fileUrlBase),
          http: new BridgeHttp(connection),
          transfer: (buffer) => transfer.push(buffer),
        });
        return { ok: true, value };
      } catch (error) {
        transfer.length = 0;
        return { ok: false, error: jobFailureToWire(error) };
      }
    })().then((answer) => {
      try {
        scope.postMessage(answer, transfer);
      } catch (error) {
        // A value that cannot be copied to the page.
        scope.postMessage({ ok: false, error: jobFailureToWire(error) }, []);
      }
    });
  };
}
