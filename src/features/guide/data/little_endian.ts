/** The store's numbers are little-endian uint32 on every device. */

const hostIsLittleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The words' bytes in little-endian order (a view where the host is little-endian). */
export function littleEndian(words: Uint32Array): Uint8Array {
  const bytes = new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
  if (hostIsLittleEndian) return bytes;
  const swapped = new Uint8Array(bytes.length);
  const view = new DataView(swapped.buffer);
  for (let i = 0; i < words.length; i++) view.setUint32(i * 4, words[i]!, true);
  return swapped;
}

/**
 * The words of little-endian bytes: a view where the host is little-endian and the place is
 * aligned, else a copy (bytes that come in a bridge message rarely start on a word).
 */
export function wordsOf(bytes: Uint8Array, offsetBytes: number, count: number): Uint32Array {
  const at = bytes.byteOffset + offsetBytes;
  if (hostIsLittleEndian) {
    if (at % 4 === 0) return new Uint32Array(bytes.buffer, at, count);
    const copy = new Uint8Array(count * 4);
    copy.set(bytes.subarray(offsetBytes, offsetBytes + count * 4));
    return new Uint32Array(copy.buffer);
  }
  const view = new DataView(bytes.buffer, at, count * 4);
  const words = new Uint32Array(count);
  for (let i = 0; i < count; i++) words[i] = view.getUint32(i * 4, true);
  return words;
}
