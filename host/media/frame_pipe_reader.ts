// The host's end of a media worker's frame pipe: the pipe's chunks copied into whole frames, each
// in a buffer used again once its consumer is done with it. At 1080p25 a new 3 MB buffer per frame
// (and the joins of the pipe's 64 kB chunks) kept the host's heap some 15 MB larger while playing.
import { i420Bytes, maxFrameSize } from '../../src/platform/bridge/bridge_contract.ts';
import type { MediaVideoFrame } from '../../src/platform/media_player.ts';
import { frameHeaderBytes } from './worker_protocol.ts';

/** The most free buffers kept: the frames in flight to the page and the one being filled. */
const keptBuffers = 4;

const largestPayload = i420Bytes(maxFrameSize.width, maxFrameSize.height);

export class FramePipeReader {
  private readonly header = Buffer.alloc(frameHeaderBytes);
  private headerFill = 0;
  private frame: { width: number; height: number; data: Buffer; fill: number } | null = null;
  private readonly free: Buffer[] = [];
  private broken = false;

  /** `onFrame` gets each whole frame and a `release` to call once its bytes are no longer read. */
  constructor(private readonly onFrame: (frame: MediaVideoFrame, release: () => void) => void) {}

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.broken) {
      if (this.frame === null) {
        const taken = Math.min(frameHeaderBytes - this.headerFill, chunk.length - at);
        chunk.copy(this.header, this.headerFill, at, at + taken);
        this.headerFill += taken;
        at += taken;
        if (this.headerFill === frameHeaderBytes) this.begin();
        continue;
      }
      const frame = this.frame;
      const taken = Math.min(frame.data.length - frame.fill, chunk.length - at);
      chunk.copy(frame.data, frame.fill, at, at + taken);
      frame.fill += taken;
      at += taken;
      if (frame.fill === frame.data.length) this.finish();
    }
  }

  private begin(): void {
    this.headerFill = 0;
    const length = this.header.readUInt32LE(0);
    const width = this.header.readUInt32LE(4);
    const height = this.header.readUInt32LE(8);
    // Our own worker never writes more than the largest picture: anything else is a torn pipe,
    // and no frame boundary after it can be trusted.
    if (width === 0 || height === 0 || length > largestPayload || length !== i420Bytes(width, height)) {
      this.broken = true;
      return;
    }
    this.frame = { width, height, data: this.bufferOf(length), fill: 0 };
  }

  private finish(): void {
    const { width, height, data } = this.frame!;
    this.frame = null;
    let released = false;
    this.onFrame({ width, height, data }, () => {
      if (released) return;
      released = true;
      if (this.free.length < keptBuffers) this.free.push(data);
    });
  }

  private bufferOf(length: number): Buffer {
    // Buffers of another size (the picture changed size) are left to the collector.
    const index = this.free.findIndex((buffer) => buffer.length === length);
    if (index >= 0) return this.free.splice(index, 1)[0]!;
    this.free.length = 0;
    return Buffer.allocUnsafeSlow(length);
  }
}
