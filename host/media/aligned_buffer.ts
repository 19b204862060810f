import { createRequire } from 'node:module';

const koffi = createRequire(import.meta.url)('koffi') as { address(value: unknown): bigint };

/** A buffer of `size` bytes whose first byte sits on an `alignment`-byte boundary. */
export function alignedBuffer(size: number, alignment: number): Buffer {
  const raw = Buffer.alloc(size + alignment);
  const offset = (alignment - Number(koffi.address(raw) % BigInt(alignment))) % alignment;
  return raw.subarray(offset, offset + size);
}
