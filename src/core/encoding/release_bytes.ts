/**
 * Lets go of the memory under `bytes` at once where the engine can (it detaches their buffer:
 * every view of it reads as empty afterwards) instead of at the thread's next full collection.
 * For the tens of megabytes a background job is done with while it goes on, or waits for the
 * next job. Engines without `ArrayBuffer.prototype.transfer` keep them until then.
 */
export function releaseBytes(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & {
    detached?: boolean;
    transfer?: (length: number) => ArrayBuffer;
  };
  if (buffer instanceof ArrayBuffer && buffer.detached !== true) buffer.transfer?.(0);
}
