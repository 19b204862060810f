// RGBA (as mpv's software renderer writes it) to planar I420, BT.601 limited range. Half the
// bytes of RGBA after alpha is dropped and chroma is shared by 2×2 pixels: less for the page's
// frame stream to carry and for its canvas to convert.
import { i420Bytes } from '../../src/platform/bridge/bridge_contract.ts';

/** `width` and `height` must be even; `stride` is in bytes and a multiple of 4. */
export function rgbaToI420(
  rgba: Uint8Array,
  width: number,
  height: number,
  stride: number,
  out: Uint8Array = new Uint8Array(i420Bytes(width, height)),
): Uint8Array {
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, (stride >> 2) * height);
  const rowPixels = stride >> 2;
  const chromaWidth = width >> 1;
  const uBase = width * height;
  const vBase = uBase + chromaWidth * (height >> 1);
  for (let y = 0; y < height; y += 2) {
    const top = y * rowPixels;
    const bottom = top + rowPixels;
    const yTop = y * width;
    const yBottom = yTop + width;
    const c = (y >> 1) * chromaWidth;
    for (let x = 0; x < width; x += 2) {
      const p0 = pixels[top + x]!;
      const p1 = pixels[top + x + 1]!;
      const p2 = pixels[bottom + x]!;
      const p3 = pixels[bottom + x + 1]!;
      const r0 = p0 & 255,
        g0 = (p0 >> 8) & 255,
        b0 = (p0 >> 16) & 255;
      const r1 = p1 & 255,
        g1 = (p1 >> 8) & 255,
        b1 = (p1 >> 16) & 255;
      const r2 = p2 & 255,
        g2 = (p2 >> 8) & 255,
        b2 = (p2 >> 16) & 255;
      const r3 = p3 & 255,
        g3 = (p3 >> 8) & 255,
        b3 = (p3 >> 16) & 255;
      out[yTop + x] = ((66 * r0 + 129 * g0 + 25 * b0 + 128) >> 8) + 16;
      out[yTop + x + 1] = ((66 * r1 + 129 * g1 + 25 * b1 + 128) >> 8) + 16;
      out[yBottom + x] = ((66 * r2 + 129 * g2 + 25 * b2 + 128) >> 8) + 16;
      out[yBottom + x + 1] = ((66 * r3 + 129 * g3 + 25 * b3 + 128) >> 8) + 16;
      const r = (r0 + r1 + r2 + r3 + 2) >> 2;
      const g = (g0 + g1 + g2 + g3 + 2) >> 2;
      const b = (b0 + b1 + b2 + b3 + 2) >> 2;
      const i = c + (x >> 1);
      out[uBase + i] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
      out[vBase + i] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
    }
  }
  return out;
}
