// Reads a player's frame stream (each frame: width and height, uint32 little-endian, then its
// I420 bytes) straight into a few buffers that are used again and again: at video rate a new
// buffer per frame would be some 78 MB a second for the garbage collector at 1080p25, and the
// page's memory would swell by tens of megabytes between collections.
import { frameMessageHeaderBytes, i420Bytes, maxFrameSize } from '../bridge/bridge_contract.ts';
import type { MediaVideoFrame } from '../media_player.ts';

/** Why a stream stopped short: its bytes are not frames of ours. */
export class BadFrameStream extends Error {}

/**
 * Hands each frame of `body` to `onFrame` until the stream ends or `signal` aborts. At most
 * `maxHeld` frames are out at once: the next one is read only once `done` gave one back (the
 * host sends no more than that before they are drawn). A frame's bytes are valid until its `done`.
 */
export async function readFrameStream(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: MediaVideoFrame, done: () => void) => void,
  { maxHeld, signal }: { maxHeld: number; signal?: AbortSignal },
): Promise<void> {
  const reader = body.getReader({ mode: 'byob' });
  const buffers = new FrameBuffers(maxHeld, signal);
  let head: ArrayBuffer | null = new ArrayBuffer(frameMessageHeaderBytes);
  try {
    for (;;) {
      head = await readFully(reader, head, frameMessageHeaderBytes, 'start');
      if (head === null) return;
      const view = new DataView(head);
      const width = view.getUint32(0, true);
      const height = view.getUint32(4, true);
      if (!plausibleSize(width, height)) throw new BadFrameStream(`a frame of ${width}×${height}`);
      const size = i420Bytes(width, height);
      const buffer = await buffers.take(size);
      if (buffer === null) return;
      const filled = await readFully(reader, buffer, size, 'inside');
      if (filled === null) return;
      let finished = false;
      onFrame({ width, height, data: new Uint8Array(filled, 0, size) }, () => {
        if (finished) return;
        finished = true;
        buffers.give(filled);
      });
    }
  } finally {
    reader.releaseLock();
  }
}

function plausibleSize(width: number, height: number): boolean {
  return (
    width >= 2 &&
    height >= 2 &&
    width % 2 === 0 &&
    height % 2 === 0 &&
    width <= maxFrameSize.width &&
    height <= maxFrameSize.height
  );
}

/**
 * Fills `length` bytes of `buffer` (which each read hands over and gives back as a new object);
 * null when the stream ended before the first byte at a frame's start. An end inside a frame is
 * a broken stream.
 */
async function readFully(
  reader: ReadableStreamBYOBReader,
  buffer: ArrayBuffer,
  length: number,
  where: 'start' | 'inside',
): Promise<ArrayBuffer | null> {
  let current = buffer;
  let offset = 0;
  while (offset < length) {
    const { value, done } = await reader.read(new Uint8Array(current, offset, length - offset));
    if (value) current = value.buffer as ArrayBuffer;
    if (done || !value) {
      if (offset === 0 && where === 'start') return null;
      throw new BadFrameStream('the stream ended inside a frame');
    }
    offset += value.byteLength;
  }
  return current;
}

/** The frame buffers of one stream: at most `max` out at once, each used again once given back. */
class FrameBuffers {
  private readonly free: ArrayBuffer[] = [];
  private out = 0;
  private wake: (() => void) | null = null;

  constructor(
    private readonly max: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    signal?.addEventListener('abort', () => this.wake?.(), { once: true });
  }

  /** A buffer of `size` bytes once fewer than `max` are out; null once aborted. */
  async take(size: number): Promise<ArrayBuffer | null> {
    while (this.out >= this.max && this.signal?.aborted !== true) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = null;
    }
    if (this.signal?.aborted) return null;
    this.out++;
    // A buffer of another size (the picture's size changed) is left to the collector, and one
    // the consumer took for itself (a video track takes the frame's own) is empty.
    const reused = this.free.pop();
    return reused?.byteLength === size ? reused : new ArrayBuffer(size);
  }

  give(buffer: ArrayBuffer): void {
    this.out--;
    this.free.push(buffer);
    this.wake?.();
  }
}
