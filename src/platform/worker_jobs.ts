import type { Files } from './files.ts';
import type { Http } from './http.ts';

/** What a background job may use: it runs apart from the UI thread and shares no state with it. */
export interface WorkerJobContext {
  files: Files;
  /** Requests made from the job's thread: their answers never pass through the UI thread. */
  http: Http;
  /**
   * Moves a buffer of the job's value to the caller instead of copying it; the job must not
   * touch it afterwards.
   */
  transfer(buffer: ArrayBuffer): void;
  /**
   * A gzip decoder for bytes as they come, where the platform has a faster one than the standard
   * `DecompressionStream('gzip')` (Node's hands out 16 KiB pieces, each a trip to its thread pool).
   */
  gunzip?(): ByteTransform;
}

/** Bytes written on one side come out changed on the other, as they come. */
export interface ByteTransform {
  readable: ReadableStream<Uint8Array>;
  writable: WritableStream<Uint8Array>;
}

export type WorkerJob = (input: never, context: WorkerJobContext) => Promise<unknown>;

/**
 * Jobs by name, each loaded lazily so a worker only pulls in the code of the job it runs. The app
 * owns its registry (it names feature code); the platform only runs what it is given.
 */
export type WorkerJobRegistry = Readonly<Record<string, () => Promise<WorkerJob>>>;
