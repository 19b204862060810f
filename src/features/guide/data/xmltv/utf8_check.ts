/** Checks of UTF-8 bytes that do not decode them. */

const continuation = (byte: number) => (byte & 0xc0) === 0x80;

/** Whether `bytes[from..to)` is whole, valid UTF-8 (no overlong forms, no surrogates). */
export function isUtf8(bytes: Uint8Array, from: number, to: number): boolean {
  let i = from;
  while (i < to) {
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
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return false;
    if (i + length > to) return false;
    const second = bytes[i + 1]!;
    if (second < low || second > high) return false;
    for (let k = 2; k < length; k++) if (!continuation(bytes[i + k]!)) return false;
    i += length;
  }
  return true;
}

/** The longest start of `bytes[start..end)` of at most `maxBytes` that ends between characters. */
export function utf8CutEnd(bytes: Uint8Array, start: number, end: number, maxBytes: number): number {
  if (end - start <= maxBytes) return end;
  let cut = start + maxBytes;
  while (cut > start && continuation(bytes[cut]!)) cut--;
  return cut;
}
