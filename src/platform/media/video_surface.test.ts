import { describe, expect, it } from 'vitest';
import { i420Size, rgbaToI420 } from '../../../host/media/i420.ts';
import { i420ToRgba } from './video_surface.ts';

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
    const width = 4;
    const height = 2;
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) rgba.set([r, g, b, 255], i * 4);
    const data = rgbaToI420(rgba, width, height, width * 4);
    expect(data.length).toBe(i420Size(width, height));

    const out = new Uint8ClampedArray(width * height * 4);
    i420ToRgba({ width, height, data }, out);
    for (let i = 0; i < width * height; i++) {
      const [r2, g2, b2, a2] = out.subarray(i * 4, i * 4 + 4);
      expect(Math.abs(r2! - r)).toBeLessThanOrEqual(3);
      expect(Math.abs(g2! - g)).toBeLessThanOrEqual(3);
      expect(Math.abs(b2! - b)).toBeLessThanOrEqual(3);
      expect(a2).toBe(255);
    }
  });
});
