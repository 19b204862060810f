/*
 * Checks the RGBA to I420 conversion on a 4×2 picture of two flat colours, so each 2×2 block
 * averages to its own colour and the expected bytes can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { i420Bytes } from '../../src/platform/bridge/bridge_contract.ts';
import { rgbaToI420 } from './i420.ts';

// A 4×2 picture (two 2×2 blocks) in a row stride wider than the picture, as mpv renders it.
function picture(
  left: [number, number, number],
  right: [number, number, number],
  stride: number,
): Uint8Array {
  const rgba = new Uint8Array(stride * 2).fill(7); // padding must be ignored
  for (let y = 0; y < 2; y++) {
    for (let x = 0; x < 4; x++) {
      const [r, g, b] = x < 2 ? left : right;
      rgba.set([r, g, b, 255], y * stride + x * 4);
    }
  }
  return rgba;
}

describe('rgbaToI420', () => {
  // For red, luma is ((66 * 255 + 128) >> 8) + 16 = 66 + 16 = 82, and U is ((-38 * 255 + 128) >>
  // 8) + 128 = -38 + 128 = 90.
  it.each([
    {
      name: 'black | white',
      left: [0, 0, 0],
      right: [255, 255, 255],
      y: [16, 235],
      u: [128, 128],
      v: [128, 128],
    },
    { name: 'red | blue', left: [255, 0, 0], right: [0, 0, 255], y: [82, 41], u: [90, 240], v: [240, 110] },
  ] as const)('$name: studio-range luma and one chroma sample per block', ({ left, right, y, u, v }) => {
    const out = rgbaToI420(picture([...left], [...right], 64), 4, 2, 64);
    expect(out.length).toBe(i420Bytes(4, 2));
    expect([...out.subarray(0, 8)]).toEqual([y[0], y[0], y[1], y[1], y[0], y[0], y[1], y[1]]);
    expect([...out.subarray(8, 10)]).toEqual(u);
    expect([...out.subarray(10, 12)]).toEqual(v);
  });
});
