import type { BackgroundWorker } from '../background_worker.ts';
import type { BridgeConnection } from './protocol.ts';

/**
 * Jobs the host runs on its own worker threads, beside the files and connections they use: a
 * list of tens of megabytes is read, compacted and stored there and never crosses the bridge.
 */
export class BridgeBackgroundWorker implements BackgroundWorker {
  constructor(
    private readonly bridge: BridgeConnection,
    readonly parallelism: number,
  ) {}

  async run<I, O>(job: string, input: I): Promise<O> {
    return (await this.bridge.call('worker', 'run', [job, input])).value as O;
  }
}

/** Sends the jobs the host runs to it, and the others to `local`. */
export function routedBackgroundWorker(
  local: BackgroundWorker,
  host: BackgroundWorker,
  hostJobs: readonly string[],
): BackgroundWorker {
  const inHost = new Set(hostJobs);
  return {
    parallelism: local.parallelism,
    run: (job, input, transfer) =>
      inHost.has(job) ? host.run(job, input, transfer) : local.run(job, input, transfer),
  };
}
