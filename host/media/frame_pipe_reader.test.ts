/*
 * Checks that FramePipeReader rebuilds whole frames from chunks of different sizes, fills a buffer
 * again only after its release, and stops at a bad header. The helpers build frames in the
 * worker's layout, push them in and collect what is delivered, with each release left uncalled. A
 * test then decides when to release, and so which buffers the reader may fill next.
 */
import { describe, expect, it } from 'vitest';
import { i420Bytes } from '../../src/platform/bridge/bridge_contract.ts';
import type { MediaVideoFrame } from '../../src/platform/media_player.ts';
import { FramePipeReader } from './frame_pipe_reader.ts';
import { frameHeaderBytes } from './worker_protocol.ts';

/** A frame as the worker writes it: header, then bytes that tell the frame and its offset apart. */
function piped(width: number, height: number, seed: number, length = i420Bytes(width, height)): Buffer {
  // Sized from the real picture, not from `length`, so a false length changes the header alone.
  const frame = Buffer.alloc(frameHeaderBytes + i420Bytes(width, height));
  frame.writeUInt32LE(length, 0);
  frame.writeUInt32LE(width, 4);
  frame.writeUInt32LE(height, 8);
  for (let i = frameHeaderBytes; i < frame.length; i++) frame[i] = (seed * 31 + i) & 0xff;
  return frame;
}

interface Received {
  frame: MediaVideoFrame;
  /** The bytes when the frame came, before anything could reuse its buffer. */
  copy: Buffer;
  release: () => void;
}

function reading(): { reader: FramePipeReader; received: Received[] } {
  const received: Received[] = [];
  const reader = new FramePipeReader((frame, release) =>
    received.push({ frame, copy: Buffer.from(frame.data), release }),
  );
  return { reader, received };
}

function pushInChunks(reader: FramePipeReader, bytes: Buffer, size: number): void {
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
}

describe('FramePipeReader', () => {
  // Two frames of one size, then a larger one: payloads of 12, 12 and 36 bytes. A wrong cut in one
  // would shift everything after it.
  const stream = Buffer.concat([piped(4, 2, 1), piped(4, 2, 2), piped(6, 4, 3)]);

  it.each([
    ['one byte at a time', 1],
    ['chunks that split headers', 5],
    ['a header per chunk', frameHeaderBytes],
    ['chunks across frame boundaries', 13],
    ['the whole pipe at once', stream.length],
  ])('cuts the pipe into whole frames: %s', (_name, size) => {
    const { reader, received } = reading();
    pushInChunks(reader, stream, size);
    expect(received.map(({ frame }) => [frame.width, frame.height])).toEqual([
      [4, 2],
      [4, 2],
      [6, 4],
    ]);
    received.forEach(({ copy }, i) => {
      const sent = [piped(4, 2, 1), piped(4, 2, 2), piped(6, 4, 3)][i]!;
      expect(copy.equals(sent.subarray(frameHeaderBytes))).toBe(true);
    });
  });

  it('fills a buffer again only once its frame was released', () => {
    const { reader, received } = reading();
    reader.push(piped(4, 2, 1));
    // The reader allocates with allocUnsafeSlow, which gives each buffer an ArrayBuffer of its
    // own, so comparing `.buffer` tells whether two frames share memory.
    reader.push(piped(4, 2, 2));
    // Neither released: the second has a buffer of its own and the first keeps its bytes.
    expect(received[1]!.frame.data.buffer).not.toBe(received[0]!.frame.data.buffer);
    expect(Buffer.from(received[0]!.frame.data).equals(received[0]!.copy)).toBe(true);
    received[0]!.release();
    // Without the `released` flag this second call would put the buffer on the free list twice,
    // and frame 4 would overwrite frame 3.
    received[0]!.release();
    reader.push(piped(4, 2, 3));
    reader.push(piped(4, 2, 4));
    expect(received[2]!.frame.data.buffer).toBe(received[0]!.frame.data.buffer);
    // Released twice, still handed out once.
    expect(received[3]!.frame.data.buffer).not.toBe(received[0]!.frame.data.buffer);
    expect(Buffer.from(received[2]!.frame.data).equals(piped(4, 2, 3).subarray(frameHeaderBytes))).toBe(true);
  });

  it('does not hand a released buffer of another size to a resized picture', () => {
    const { reader, received } = reading();
    reader.push(piped(4, 2, 1));
    received[0]!.release();
    // The free buffer holds 12 bytes and this picture needs 36, so bufferOf drops it and
    // allocates. Used as it was, it would count as full after 12 bytes and the rest would be read
    // as a header.
    reader.push(piped(6, 4, 2));
    expect(received[1]!.frame.data.length).toBe(i420Bytes(6, 4));
    expect(Buffer.from(received[1]!.frame.data).equals(piped(6, 4, 2).subarray(frameHeaderBytes))).toBe(true);
  });

  // The first two lengths disagree with the 4×2 size beside them. The third agrees with its size,
  // so only the zero check refuses it.
  it.each([
    ['a length that is not the picture’s', piped(4, 2, 1, i420Bytes(4, 2) + 1)],
    ['a picture larger than any the worker renders', piped(4, 2, 1, i420Bytes(3840, 2160))],
    ['a picture of no size', piped(0, 2, 1)],
  ])('trusts nothing after %s', (_name, torn) => {
    const { reader, received } = reading();
    reader.push(piped(4, 2, 1));
    // The whole frame behind the torn one must not arrive either: once `broken` is set, push reads
    // nothing more.
    reader.push(Buffer.concat([torn, piped(4, 2, 2)]));
    expect(received).toHaveLength(1);
  });
});
