import { lineText } from './guide_texts.ts';
import { littleEndian } from './little_endian.ts';
import { utf8CutEnd } from './xmltv/utf8_check.ts';

/** Bytes of a title as written that are looked at: far more than the longest title shown. */
const maxRawTitleBytes = 1024;
export const noTitle = -1;

/** FNV-1a of `bytes[start..end)`. */
function hashOf(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return hash >>> 0;
}

/**
 * Every distinct title of a guide once, numbered. A title comes as the guide wrote it: one
 * written before is found by its bytes without decoding them (a guide has a few thousand titles
 * for a million programmes), and a new one is cleaned once; two writings of one title share its
 * number.
 */
export class GuideTitles {
  #raw = new Uint8Array(64 * 1024);
  #rawUsed = 0;
  /** Per writing seen: where it is in `#raw`, its title number, and the next writing of its hash. */
  readonly #writings: number[] = [];
  readonly #byHash = new Map<number, number>();
  readonly #numbers = new Map<string, number>();
  readonly #titles: Uint8Array[] = [];
  readonly #encoder = new TextEncoder();
  readonly #decoder = new TextDecoder();

  get count(): number {
    return this.#titles.length;
  }

  /** The number of the title written as `bytes[start..end)`, or `noTitle` when it shows nothing. */
  numberOf(bytes: Uint8Array, start: number, end: number): number {
    const stop = utf8CutEnd(bytes, start, end, maxRawTitleBytes);
    const length = stop - start;
    const hash = hashOf(bytes, start, stop);
    const writings = this.#writings;
    for (let writing = this.#byHash.get(hash) ?? -1; writing >= 0; writing = writings[writing + 3]!) {
      const at = writings[writing]!;
      if (writings[writing + 1]! - at !== length) continue;
      let same = true;
      for (let i = 0; i < length && same; i++) same = this.#raw[at + i] === bytes[start + i];
      if (same) return writings[writing + 2]!;
    }
    const number = this.#numberOfText(lineText(this.#decoder.decode(bytes.subarray(start, stop))));
    this.#keepWriting(bytes, start, stop, hash, number);
    return number;
  }

  #numberOfText(title: string): number {
    if (title === '') return noTitle;
    let number = this.#numbers.get(title);
    if (number === undefined) {
      number = this.#titles.length;
      this.#titles.push(this.#encoder.encode(title));
      this.#numbers.set(title, number);
    }
    return number;
  }

  #keepWriting(bytes: Uint8Array, start: number, stop: number, hash: number, number: number): void {
    const length = stop - start;
    if (this.#rawUsed + length > this.#raw.length) {
      const grown = new Uint8Array(Math.max(2 * this.#raw.length, this.#rawUsed + length));
      grown.set(this.#raw.subarray(0, this.#rawUsed));
      this.#raw = grown;
    }
    this.#raw.set(bytes.subarray(start, stop), this.#rawUsed);
    const writing = this.#writings.length;
    this.#writings.push(this.#rawUsed, this.#rawUsed + length, number, this.#byHash.get(hash) ?? -1);
    this.#byHash.set(hash, writing);
    this.#rawUsed += length;
  }

  /** titles.bin: uint32 offsets (titles + 1), then the UTF-8 of the titles one after the other. */
  file(): Uint8Array {
    const titles = this.#titles;
    const offsets = new Uint32Array(titles.length + 1);
    for (let i = 0; i < titles.length; i++) offsets[i + 1] = offsets[i]! + titles[i]!.length;
    const file = new Uint8Array(offsets.byteLength + offsets[titles.length]!);
    file.set(littleEndian(offsets), 0);
    let at = offsets.byteLength;
    for (const title of titles) {
      file.set(title, at);
      at += title.length;
    }
    return file;
  }
}
