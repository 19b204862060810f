/*
 * Feeds hand-built byte streams to readFrameStream and checks the frames that come out, how their
 * buffers circulate and how a reading ends. The helpers lay out frames and cut them into pieces;
 * each test then plays the consumer and decides when to call done. Since done is what frees a
 * place for the next frame, a test that withholds it holds the reader at its limit.
 */
import { describe, expect, it } from 'vitest';
import { frameMessageHeaderBytes, i420Bytes } from '../bridge/bridge_contract.ts';
import type { MediaVideoFrame } from '../media_player.ts';
import { BadFrameStream, readFrameStream } from './frame_stream.ts';

/** A frame of the stream: its header, then its bytes, each `fill` (the frame's number). */
function frameBytes(width: number, height: number, fill: number): Uint8Array {
  // A 4×2 picture takes 12 bytes after the header: 8 of luma and 2 for each chroma plane.
  const bytes = new Uint8Array(frameMessageHeaderBytes + i420Bytes(width, height));
  const head = new DataView(bytes.buffer);
  head.setUint32(0, width, true);
  head.setUint32(4, height, true);
  bytes.fill(fill, frameMessageHeaderBytes);
  return bytes;
}

/** A byte stream of `bytes` in pieces of `piece` bytes, as the network hands them over. */
function byteStream(bytes: Uint8Array, piece: number): ReadableStream<Uint8Array> {
  let offset = 0;
  // It has to be a byte stream: getReader with mode 'byob' throws on an ordinary one.
  return new ReadableStream({
    type: 'bytes',
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        // close() alone leaves a pending BYOB read unsettled; answering it with zero bytes lets
        // the reader see the end.
        controller.byobRequest?.respond(0);
        return;
      }
      const end = Math.min(bytes.length, offset + piece);
      // enqueue takes over the buffer it is given, so each piece is a copy; otherwise the first
      // one would detach the source bytes.
      controller.enqueue(bytes.slice(offset, end));
      offset = end;
    },
  });
}

const join = (...parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};

describe('readFrameStream', () => {
  it.each([
    ['one byte at a time', 1],
    ['pieces that cut headers and pictures', 7],
    ['pieces larger than a frame', 100_000],
  ])('reads whole frames from %s, each once, with its size and bytes', async (_name, piece) => {
    // The size changes from 12 to 36 picture bytes and back, so a returned buffer of the wrong
    // size must not be used again.
    const stream = byteStream(join(frameBytes(4, 2, 1), frameBytes(6, 4, 2), frameBytes(4, 2, 3)), piece);
    const seen: { width: number; height: number; bytes: number[] }[] = [];
    await readFrameStream(
      stream,
      (frame, done) => {
        // The Set leaves one value if the picture holds only its own fill; header bytes or a
        // neighbour's would add others. It is collected before done, after which the buffer may be
        // refilled.
        seen.push({ width: frame.width, height: frame.height, bytes: [...new Set(frame.data)] });
        expect(frame.data.length).toBe(i420Bytes(frame.width, frame.height));
        done();
      },
      { maxHeld: 2 },
    );
    expect(seen).toEqual([
      { width: 4, height: 2, bytes: [1] },
      { width: 6, height: 4, bytes: [2] },
      { width: 4, height: 2, bytes: [3] },
    ]);
  });

  it('holds no more frames than it may, and reads the next into a buffer given back', async () => {
    const stream = byteStream(join(...[1, 2, 3, 4, 5].map((n) => frameBytes(4, 2, n))), 1000);
    const held: { frame: MediaVideoFrame; done: () => void }[] = [];
    const firstBytes: number[] = [];
    const reading = readFrameStream(
      stream,
      (frame, done) => {
        held.push({ frame, done });
        firstBytes.push(frame.data[0]!);
      },
      { maxHeld: 2 },
    );
    await expect.poll(() => held.length).toBe(2);
    // The two it holds keep their bytes while the stream waits.
    expect(held.map((h) => h.frame.data[0])).toEqual([1, 2]);
    // Without the guard in done, the second call would lower the count again and list one buffer
    // twice, so two frames could share memory.
    held[0]!.done();
    held[0]!.done(); // twice counts once
    await expect.poll(() => held.length).toBe(3);
    // The third went into the first one's buffer, which the first frame's view no longer reaches.
    expect(held[0]!.frame.data.byteLength).toBe(0);
    // The second frame was not given back, so reading the third must leave its bytes alone.
    expect(held[1]!.frame.data[0]).toBe(2);
    held[1]!.done();
    held[2]!.done();
    await expect.poll(() => held.length).toBe(5);
    held[3]!.done();
    held[4]!.done();
    // The end shows at the next header read, which needs no frame buffer.
    await reading;
    expect(firstBytes).toEqual([1, 2, 3, 4, 5]);
  });

  it('reads on into new buffers when the consumer takes the frames’ own (a video track does)', async () => {
    const stream = byteStream(join(...[1, 2, 3, 4].map((n) => frameBytes(4, 2, n))), 1000);
    const taken: number[] = [];
    await readFrameStream(
      stream,
      (frame, done) => {
        // Transferred away, as a VideoFrame made with `transfer` does: the buffer is empty now.
        const own = structuredClone(frame.data.buffer, { transfer: [frame.data.buffer as ArrayBuffer] });
        taken.push(new Uint8Array(own)[0]!);
        // Still needed although the buffer is gone: it lowers the count of frames out, without
        // which the third frame would wait forever. The empty buffer fails the size check and a
        // new one is made.
        done();
      },
      { maxHeld: 2 },
    );
    expect(taken).toEqual([1, 2, 3, 4]);
  });

  it('stops when aborted while it waits for a frame to be given back', async () => {
    const stream = byteStream(join(frameBytes(4, 2, 1), frameBytes(4, 2, 2)), 1000);
    const abort = new AbortController();
    let frames = 0;
    // The consumer never calls done, so with maxHeld 1 the second frame gets no buffer.
    const reading = readFrameStream(stream, () => frames++, { maxHeld: 1, signal: abort.signal });
    await expect.poll(() => frames).toBe(1);
    abort.abort();
    // An abort resolves the reading instead of rejecting it: the wait is woken, and take answers
    // null.
    await reading;
    expect(frames).toBe(1);
  });

  it.each([
    ['an odd width', frameBytes(4, 2, 0), (v: DataView) => v.setUint32(0, 5, true)],
    ['no height', frameBytes(4, 2, 0), (v: DataView) => v.setUint32(4, 0, true)],
    [
      'a picture larger than any the host sends',
      frameBytes(4, 2, 0),
      (v: DataView) => v.setUint32(0, 7680, true),
    ],
  ])('refuses a frame with %s before it takes a buffer for it', async (_name, bytes, spoil) => {
    // Changes the header in place, through the same buffer the stream will send. 7680 is even, so
    // only the upper limit can refuse it.
    spoil(new DataView(bytes.buffer));
    const frames: MediaVideoFrame[] = [];
    await expect(
      readFrameStream(byteStream(bytes, 1000), (frame) => frames.push(frame), { maxHeld: 2 }),
    ).rejects.toBeInstanceOf(BadFrameStream);
    expect(frames).toEqual([]);
  });

  it('ends quietly at a frame boundary, and refuses a stream that ends inside a frame', async () => {
    const whole = frameBytes(4, 2, 1);
    await expect(readFrameStream(byteStream(new Uint8Array(0), 10), () => {}, { maxHeld: 1 })).resolves.toBe(
      undefined,
    );
    // Three bytes end inside the header, the other cut two bytes into the picture; both count as
    // broken because a frame had begun.
    for (const cut of [3, frameMessageHeaderBytes + 2]) {
      await expect(
        readFrameStream(byteStream(whole.slice(0, cut), 10), () => {}, { maxHeld: 1 }),
      ).rejects.toBeInstanceOf(BadFrameStream);
    }
  });
});
