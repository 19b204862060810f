import { releaseBytes } from '../../../core/encoding/release_bytes.ts';
import {
  detailChunkBytes,
  detailHeaderBytes,
  detailPlace,
  maxDetailChunks,
  noDetails,
} from './guide_cache_layout.ts';
import { utf8CutEnd } from './xmltv/utf8_check.ts';

/** Longest texts kept as written: past what is shown (see guide_texts.ts), entities and spacing included. */
const maxLineBytes = 1024;
const maxDescriptionBytes = 8 * 1024;

/** A full chunk of details, to be written as `details_G_N.bin`. */
export interface DetailChunk {
  chunk: number;
  bytes: Uint8Array;
}

function mixed(hash: number, bytes: Uint8Array, from: number, to: number): number {
  let mixing = hash;
  for (let i = from; i < to; i++) mixing = Math.imul(mixing ^ bytes[i]!, 0x01000193);
  return mixing;
}

/** A hash of a record from a few of its bytes: enough to find repeats, each then compared whole. */
function sampleHash(chunk: Uint8Array, at: number, size: number): number {
  if (size <= 48) return mixed(size, chunk, at, at + size) >>> 0;
  const middle = at + (size >> 1) - 8;
  return (
    mixed(
      mixed(mixed(size, chunk, at, at + 16), chunk, middle, middle + 16),
      chunk,
      at + size - 16,
      at + size,
    ) >>> 0
  );
}

function copyInto(target: Uint8Array, at: number, bytes: Uint8Array, start: number, end: number): void {
  // A view costs more than copying a few bytes by hand.
  if (end - start > 32) target.set(bytes.subarray(start, end), at);
  else for (let i = start; i < end; i++) target[at++] = bytes[i]!;
}

/** Places of recent records by their hash, one per slot: a later record takes an earlier's slot. */
const recentSlots = 1 << 14;

/**
 * The details of a guide's programmes, packed in chunks of 1 MiB as they come, each chunk handed
 * out to be written once it is full, so that only the chunk being filled and the one before stay
 * in memory (and the buffers of written chunks are used again). A record repeated within those
 * two chunks (a rerun, a series' text) is kept once.
 */
export class GuideDetails {
  #chunk: Uint8Array = new Uint8Array(detailChunkBytes);
  #number = 0;
  #used = 0;
  #previous: Uint8Array | null = null;
  readonly #recent = new Uint32Array(recentSlots).fill(noDetails);
  readonly #filled: DetailChunk[] = [];
  readonly #spare: Uint8Array[] = [];

  /** Where the details are kept (`noDetails` for none): the place for programmes.bin. */
  place(
    bytes: Uint8Array,
    subTitle: number,
    subTitleEnd: number,
    description: number,
    descriptionEnd: number,
    category: number,
    categoryEnd: number,
  ): number {
    const subTitleStop = utf8CutEnd(bytes, subTitle, subTitleEnd, maxLineBytes);
    const descriptionStop = utf8CutEnd(bytes, description, descriptionEnd, maxDescriptionBytes);
    const categoryStop = utf8CutEnd(bytes, category, categoryEnd, maxLineBytes);
    const subTitleLength = subTitleStop - subTitle;
    const descriptionLength = descriptionStop - description;
    const categoryLength = categoryStop - category;
    const size = detailHeaderBytes + subTitleLength + descriptionLength + categoryLength;
    if (size === detailHeaderBytes) return noDetails;
    if (this.#used + size > detailChunkBytes) {
      if (this.#number + 1 >= maxDetailChunks) return noDetails;
      this.#nextChunk();
    }
    const chunk = this.#chunk;
    let at = this.#used;
    chunk[at] = subTitleLength & 0xff;
    chunk[at + 1] = subTitleLength >> 8;
    chunk[at + 2] = descriptionLength & 0xff;
    chunk[at + 3] = descriptionLength >> 8;
    chunk[at + 4] = categoryLength & 0xff;
    chunk[at + 5] = categoryLength >> 8;
    at += detailHeaderBytes;
    copyInto(chunk, at, bytes, subTitle, subTitleStop);
    at += subTitleLength;
    copyInto(chunk, at, bytes, description, descriptionStop);
    at += descriptionLength;
    copyInto(chunk, at, bytes, category, categoryStop);
    const slot = sampleHash(chunk, this.#used, size) & (recentSlots - 1);
    const known = this.#recent[slot]!;
    if (known !== noDetails && this.#isRecordAt(known, this.#used, size)) return known;
    const place = detailPlace(this.#number, this.#used);
    this.#recent[slot] = place;
    this.#used += size;
    return place;
  }

  /** Whether the record at `place` (in this chunk or the one before) is the one just written at `at`. */
  #isRecordAt(place: number, at: number, size: number): boolean {
    const number = Math.floor(place / detailChunkBytes);
    const offset = place % detailChunkBytes;
    const chunk = number === this.#number ? this.#chunk : number === this.#number - 1 ? this.#previous : null;
    if (chunk === null || offset + size > chunk.length) return false;
    for (let i = 0; i < size; i++) if (chunk[offset + i] !== this.#chunk[at + i]) return false;
    return true;
  }

  #nextChunk(): void {
    const full = this.#chunk.subarray(0, this.#used);
    this.#filled.push({ chunk: this.#number, bytes: full });
    this.#previous = full;
    this.#chunk = this.#spare.pop() ?? new Uint8Array(detailChunkBytes);
    this.#number++;
    this.#used = 0;
  }

  /** The chunks filled since the last call, to be written now. */
  takeFilled(): DetailChunk[] {
    return this.#filled.splice(0);
  }

  /** The last, partly filled chunk once the guide has ended; null when it holds nothing. */
  takeLast(): DetailChunk | null {
    if (this.#used === 0) return null;
    const last = { chunk: this.#number, bytes: this.#chunk.subarray(0, this.#used) };
    return last;
  }

  /** Chunks handed out and written: their buffers hold the next chunks. */
  release(chunks: readonly DetailChunk[]): void {
    for (const { bytes } of chunks) {
      if (bytes.buffer.byteLength === detailChunkBytes && bytes.buffer instanceof ArrayBuffer) {
        this.#spare.push(new Uint8Array(bytes.buffer));
      }
    }
  }

  /** Lets go of the buffers kept for the next chunks: no chunk follows. */
  releaseSpare(): void {
    for (const spare of this.#spare.splice(0)) releaseBytes(spare);
  }

  get chunkCount(): number {
    return this.#number + (this.#used > 0 ? 1 : 0);
  }
}
