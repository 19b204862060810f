import type { HttpRequest } from '../../../../platform/http.ts';
import type { WorkerJobContext } from '../../../../platform/worker_jobs.ts';

export interface ListRequestInput {
  request: HttpRequest;
}

export interface ListRequestOutput {
  status: number;
  body: Uint8Array;
}

/** Smaller bodies are copied back: small buffers may share their memory with others. */
const movedFromBytes = 64 * 1024;

/**
 * Sends one list request from a worker thread, over its own connection to the host, and hands
 * the answer's bytes back without a copy: tens of megabytes never arrive on the UI thread's
 * connection, where receiving them would hold it up.
 */
export async function requestList(
  input: ListRequestInput,
  { http, transfer }: WorkerJobContext,
): Promise<ListRequestOutput> {
  const client = http.createClient();
  try {
    const { status, body } = await client.request(input.request);
    if (body.byteLength >= movedFromBytes) transfer(body.buffer as ArrayBuffer);
    return { status, body };
  } finally {
    await client.close().catch(() => {});
  }
}
