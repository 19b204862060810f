// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rgbaToI420 } from '../../../host/media/i420.ts';
import { i420Bytes } from '../bridge/bridge_contract.ts';
import type { MediaVideoFrame } from '../media_player.ts';
import { attachVideoSurface, i420ToRgba } from './video_surface.ts';

// The page's fallback must undo what the host's converter did, or the picture comes out tinted.
describe('i420ToRgba', () => {
  it.each([
    ['black', [0, 0, 0]],
    ['white', [255, 255, 255]],
    ['red', [255, 0, 0]],
    ['green', [0, 255, 0]],
    ['blue', [0, 0, 255]],
    ['skin', [224, 172, 138]],
    ['dark teal', [10, 80, 90]],
  ] as const)('%s survives the round trip', (_name, [r, g, b]) => {
    // One colour fills the picture, so chroma shared by each 2×2 block loses nothing and only
    // rounding remains.
    const width = 4;
    const height = 2;
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) rgba.set([r, g, b, 255], i * 4);
    const data = rgbaToI420(rgba, width, height, width * 4);
    expect(data.length).toBe(i420Bytes(width, height));

    const out = new Uint8ClampedArray(width * height * 4);
    i420ToRgba({ width, height, data }, out);
    for (let i = 0; i < width * height; i++) {
      const [r2, g2, b2, a2] = out.subarray(i * 4, i * 4 + 4);
      // Eight-bit limited range cannot hold each colour exactly, hence the margin of 3. White,
      // stored as luma 235 with neutral chroma, gives (298 × 219 + 128) >> 8 = 255.
      expect(Math.abs(r2! - r)).toBeLessThanOrEqual(3);
      expect(Math.abs(g2! - g)).toBeLessThanOrEqual(3);
      expect(Math.abs(b2! - b)).toBeLessThanOrEqual(3);
      expect(a2).toBe(255);
    }
  });
});

describe('attachVideoSurface pacing', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('paints one waiting frame per animation frame, acknowledges each once painted, drops the oldest past three', () => {
    const animationFrames: (() => void)[] = [];
    // push returns the new length, which serves as a request id that is never 0; the surface reads
    // 0 as nothing scheduled.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => animationFrames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const canvas = document.createElement('canvas');
    canvas.getContext = (() => null) as never; // nothing to draw on here: only the pacing counts
    let deliver!: (frame: MediaVideoFrame, done: () => void) => void;
    const acknowledged: number[] = [];
    const binding = attachVideoSurface(
      canvas,
      {
        connect(draw) {
          deliver = draw;
          return () => {};
        },
      },
      { renderer: '2d' },
    );
    // The width 2n tells from the canvas which frame was painted last; 6n bytes are 4n of luma and
    // n for each chroma plane.
    const frame = (n: number) =>
      deliver({ width: 2 * n, height: 2, data: new Uint8Array(6 * n) }, () => acknowledged.push(n));
    const nextAnimationFrame = () => animationFrames.shift()?.();

    frame(1);
    frame(2);
    expect(acknowledged).toEqual([]);
    // Two frames wait, yet one callback paints only the first and schedules another for the
    // second.
    nextAnimationFrame();
    expect([binding.paintedFrames, canvas.width, acknowledged]).toEqual([1, 2, [1]]);
    frame(3);
    frame(4);
    frame(5); // four waiting: the oldest (2) goes unpainted
    // Frame 2 is acknowledged on being dropped, before any further paint; otherwise the host would
    // never get its credit back.
    expect(acknowledged).toEqual([1, 2]);
    // Each paint asks for the next while frames wait, so the loop runs until 3, 4 and 5 are
    // painted.
    while (animationFrames.length > 0) nextAnimationFrame();
    expect(acknowledged).toEqual([1, 2, 3, 4, 5]);
    // Four painted are frames 1, 3, 4 and 5, and width 10 belongs to frame 5.
    expect([binding.paintedFrames, binding.droppedFrames, canvas.width]).toEqual([4, 1, 10]);
    binding.detach();
  });
});
