/**
 * Checks that bytes are UTF-8 without decoding them: a guide is nearly all text that is copied to
 * the store as it is, and decoding a gigabyte only to check it would cost more than reading it.
 */

const continuation = (byte: number) => (byte & 0xc0) === 0x80;

/**
 * Where the valid UTF-8 of `bytes[from..to)` ends: `to` when all of it is, else the first
 * sequence that is wrong or cut off by `to`. `words` views the buffer of `bytes` (which starts
 * it) as 32-bit words, so that runs of ASCII are checked four bytes at a time.
 */
export function utf8ValidEnd(bytes: Uint8Array, words: Uint32Array, from: number, to: number): number {
  let i = from;
  while (i < to) {
    if ((i & 3) === 0) {
      let word = i >> 2;
      const lastWord = to >> 2;
      while (word < lastWord && (words[word]! & 0x80808080) === 0) word++;
      i = word << 2;
      if (i >= to) return to;
    }
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      // No overlong forms and no surrogates.
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return i;
    if (i + length > to) return i;
    const second = bytes[i + 1]!;
    if (second < low || second > high) return i;
    for (let k = 2; k < length; k++) if (!continuation(bytes[i + k]!)) return i;
    i += length;
  }
  return to;
}

/** Whether `bytes[at..to)` is the valid start of a sequence that more bytes can complete. */
export function isUtf8Start(bytes: Uint8Array, at: number, to: number): boolean {
  const lead = bytes[at]!;
  const length = lead >= 0xf5 ? 0 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
  if (length === 0 || to - at >= length) return false;
  for (let k = at + 1; k < to; k++) if (!continuation(bytes[k]!)) return false;
  return true;
}

/** The longest start of `bytes[start..end)` of at most `maxBytes` that ends between characters. */
export function utf8CutEnd(bytes: Uint8Array, start: number, end: number, maxBytes: number): number {
  if (end - start <= maxBytes) return end;
  let cut = start + maxBytes;
  while (cut > start && continuation(bytes[cut]!)) cut--;
  return cut;
}
