import type { FileUrlBase } from '../bridge/bridge_files.ts';
import type { WireError } from '../errors.ts';

/** Page → worker: run one job; the worker opens its own bridge only if the job touches files. */
export interface WorkerJobRequest {
  job: string;
  input: unknown;
  bridgeUrl: string;
  fileUrlBase: FileUrlBase;
}

/** Worker → page: the job's value or its failure. */
export type WorkerJobAnswer = { ok: true; value: unknown } | { ok: false; error: WireError };
