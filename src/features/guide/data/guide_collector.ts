/**
 * Keeps the wanted programmes of a guide as they are read, in columns of numbers: a title is
 * kept once however often it repeats, and the details go out in chunk files as they fill, so
 * what stays in memory is about twenty bytes a programme. Then it puts the schedule of each
 * channel together and builds the files of the store.
 */
import { noStop, resolveSchedule } from '../domain/programme_schedule.ts';
import {
  detailChunkBytes,
  detailPlace,
  detailSeparator,
  maxDetailChunks,
  noDetails,
} from './guide_cache_layout.ts';
import type { GuideChannels } from './guide_channels.ts';
import { guideChannelKey } from './guide_channels.ts';
import type { XmltvProgramme, XmltvSink } from './xmltv_reader.ts';

const hourSeconds = 3600;
const daySeconds = 86_400;
/** Programmes from this long ago are kept (longer for a channel with an archive). */
export const keptBackSeconds = 2 * hourSeconds;
/** ... and until this far ahead. */
export const keptAheadSeconds = 7 * daySeconds;
/**
 * Characters of details remembered to write a repeated one once; past them the memory starts
 * afresh, so a guide of only distinct details holds a few megabytes for it, not all of them.
 */
const rememberedDetailCharacters = 2_000_000;

class Column<T extends Int32Array | Uint32Array> {
  array: T;
  constructor(private readonly make: (length: number) => T) {
    this.array = make(1 << 14);
  }
  set(index: number, value: number): void {
    if (index >= this.array.length) {
      const grown = this.make(this.array.length * 2);
      grown.set(this.array);
      this.array = grown;
    }
    this.array[index] = value;
  }
}

export interface GuideWindow {
  /** Seconds since 1970 (UTC). */
  nowSeconds: number;
}

/** The files of a stored guide, but the details chunks (written as they fill). */
export interface GuideFiles {
  programmes: Uint8Array;
  titles: Uint8Array;
  channelCount: number;
  programmeCount: number;
  titleCount: number;
  detailChunks: number;
}

export class GuideCollector implements XmltvSink {
  readonly #channels: GuideChannels;
  /** Times are kept as seconds after this one, so they fit 32 bits. */
  readonly #base: number;
  readonly #from: Int32Array;
  readonly #until: number;
  readonly #channel = new Column((n) => new Int32Array(n));
  readonly #start = new Column((n) => new Int32Array(n));
  readonly #stop = new Column((n) => new Int32Array(n));
  readonly #title = new Column((n) => new Int32Array(n));
  readonly #detail = new Column((n) => new Uint32Array(n));
  #count = 0;
  readonly #titles = new Map<string, number>();
  readonly #titleList: string[] = [];
  readonly #encoder = new TextEncoder();
  #details = new Map<string, number>();
  #detailCharacters = 0;
  #chunk = new Uint8Array(detailChunkBytes);
  #chunkNumber = 0;
  #chunkUsed = 0;
  /** Full chunks waiting to be written, by number. */
  readonly #filled: { chunk: number; bytes: Uint8Array }[] = [];
  #lastChannel = '';
  #lastNumber: number | undefined;

  constructor(channels: GuideChannels, window: GuideWindow) {
    this.#channels = channels;
    this.#until = window.nowSeconds + keptAheadSeconds;
    const from = channels.archiveDays.map(
      (days) => window.nowSeconds - Math.max(keptBackSeconds, days * daySeconds),
    );
    this.#base = from.reduce((a, b) => Math.min(a, b), window.nowSeconds - keptBackSeconds) - daySeconds;
    this.#from = Int32Array.from(from, (seconds) => seconds - this.#base);
  }

  get programmeCount(): number {
    return this.#count;
  }

  #numberOf(channel: string): number | undefined {
    if (channel !== this.#lastChannel) {
      this.#lastChannel = channel;
      this.#lastNumber = this.#channels.numbers.get(guideChannelKey(channel));
    }
    return this.#lastNumber;
  }

  wants(channel: string): boolean {
    return this.#numberOf(channel) !== undefined;
  }

  programme(programme: XmltvProgramme): void {
    const number = this.#numberOf(programme.channel);
    if (number === undefined) return;
    const start = Math.floor(programme.startMs / 1000) - this.#base;
    const stop = programme.stopMs === null ? noStop : Math.floor(programme.stopMs / 1000) - this.#base;
    // Too far ahead, too old, or over before its channel's window: never shown.
    if (start >= this.#until - this.#base || start < 0) return;
    if (stop !== noStop && stop <= this.#from[number]!) return;
    const index = this.#count++;
    this.#channel.set(index, number);
    this.#start.set(index, start);
    this.#stop.set(index, stop);
    this.#title.set(index, this.#titleNumber(programme.title));
    this.#detail.set(index, this.#detailPlace(programme));
  }

  #titleNumber(title: string): number {
    let number = this.#titles.get(title);
    if (number === undefined) {
      number = this.#titleList.length;
      this.#titleList.push(title);
      this.#titles.set(title, number);
    }
    return number;
  }

  #detailPlace(programme: XmltvProgramme): number {
    if (programme.subTitle === null && programme.description === null && programme.category === null) {
      return noDetails;
    }
    const text = [programme.subTitle ?? '', programme.description ?? '', programme.category ?? ''].join(
      detailSeparator,
    );
    const known = this.#details.get(text);
    if (known !== undefined) return known;
    // At most three bytes a UTF-16 unit, and two for the length.
    if (this.#chunkUsed + 2 + text.length * 3 > detailChunkBytes) {
      if (this.#chunkNumber >= maxDetailChunks) return noDetails;
      this.#filled.push({ chunk: this.#chunkNumber, bytes: this.#chunk.subarray(0, this.#chunkUsed) });
      this.#chunk = new Uint8Array(detailChunkBytes);
      this.#chunkNumber++;
      this.#chunkUsed = 0;
    }
    const { written } = this.#encoder.encodeInto(text, this.#chunk.subarray(this.#chunkUsed + 2));
    this.#chunk[this.#chunkUsed] = written >> 8;
    this.#chunk[this.#chunkUsed + 1] = written & 0xff;
    const place = detailPlace(this.#chunkNumber, this.#chunkUsed);
    this.#chunkUsed += 2 + written;
    if (this.#detailCharacters > rememberedDetailCharacters) {
      this.#details = new Map();
      this.#detailCharacters = 0;
    }
    this.#details.set(text, place);
    this.#detailCharacters += text.length;
    return place;
  }

  /** How many filled chunks wait to be written. */
  get pendingChunks(): number {
    return this.#filled.length;
  }

  /** The chunks filled since the last call, to be written now. */
  takeFilledChunks(): { chunk: number; bytes: Uint8Array }[] {
    return this.#filled.splice(0);
  }

  /** The last, partly filled chunk; null when it holds nothing. */
  takeLastChunk(): { chunk: number; bytes: Uint8Array } | null {
    if (this.#chunkUsed === 0) return null;
    const last = { chunk: this.#chunkNumber, bytes: this.#chunk.subarray(0, this.#chunkUsed) };
    this.#chunkUsed = 0;
    return last;
  }

  get detailChunks(): number {
    return this.#chunkNumber + (this.#chunkUsed > 0 ? 1 : 0);
  }

  /** Each channel's schedule, cut to its window, as the store's files. */
  buildFiles(): GuideFiles {
    const channelCount = this.#channels.archiveDays.length;
    const count = this.#count;
    const channelOf = this.#channel.array;
    const start = this.#start.array;
    const stop = this.#stop.array;
    // The programmes of each channel together, in the order they were listed.
    const firsts = new Uint32Array(channelCount + 1);
    for (let i = 0; i < count; i++) firsts[channelOf[i]! + 1]!++;
    for (let c = 0; c < channelCount; c++) firsts[c + 1]! += firsts[c]!;
    const grouped = new Int32Array(count);
    const fill = firsts.slice(0, channelCount);
    for (let i = 0; i < count; i++) grouped[fill[channelOf[i]!]!++] = i;

    const keptStarts = new Uint32Array(channelCount + 1);
    const outStart = new Uint32Array(count);
    const outStop = new Uint32Array(count);
    const outTitle = new Uint32Array(count);
    const outDetail = new Uint32Array(count);
    let kept = 0;
    for (let c = 0; c < channelCount; c++) {
      keptStarts[c] = kept;
      // Sorting keeps equal starts in the order listed.
      const order = Array.from(grouped.subarray(firsts[c], firsts[c + 1])).sort(
        (a, b) => start[a]! - start[b]!,
      );
      const from = this.#from[c]!;
      resolveSchedule(order, start, stop, (i, ends) => {
        if (ends <= from) return;
        outStart[kept] = start[i]! + this.#base;
        outStop[kept] = ends + this.#base;
        outTitle[kept] = this.#title.array[i]!;
        outDetail[kept] = this.#detail.array[i]!;
        kept++;
      });
    }
    keptStarts[channelCount] = kept;

    const words = channelCount + 1 + 4 * kept;
    const programmes = new Uint32Array(words);
    programmes.set(keptStarts, 0);
    programmes.set(outStart.subarray(0, kept), channelCount + 1);
    programmes.set(outStop.subarray(0, kept), channelCount + 1 + kept);
    programmes.set(outTitle.subarray(0, kept), channelCount + 1 + 2 * kept);
    programmes.set(outDetail.subarray(0, kept), channelCount + 1 + 3 * kept);
    return {
      programmes: littleEndian(programmes),
      titles: this.#titlesFile(),
      channelCount,
      programmeCount: kept,
      titleCount: this.#titleList.length,
      detailChunks: this.detailChunks,
    };
  }

  #titlesFile(): Uint8Array {
    const encoded = this.#titleList.map((title) => this.#encoder.encode(title));
    const offsets = new Uint32Array(encoded.length + 1);
    for (let i = 0; i < encoded.length; i++) offsets[i + 1] = offsets[i]! + encoded[i]!.length;
    const file = new Uint8Array(offsets.byteLength + offsets[encoded.length]!);
    file.set(littleEndian(offsets), 0);
    let at = offsets.byteLength;
    for (const bytes of encoded) {
      file.set(bytes, at);
      at += bytes.length;
    }
    return file;
  }
}

const hostIsLittleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The words' bytes in little-endian order, as the store keeps them on every device. */
export function littleEndian(words: Uint32Array): Uint8Array {
  const bytes = new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
  if (hostIsLittleEndian) return bytes;
  const swapped = new Uint8Array(bytes.length);
  const view = new DataView(swapped.buffer);
  for (let i = 0; i < words.length; i++) view.setUint32(i * 4, words[i]!, true);
  return swapped;
}

/** The words of little-endian bytes (a view where the host is little-endian and aligned). */
export function wordsOf(bytes: Uint8Array, offsetBytes: number, count: number): Uint32Array {
  const at = bytes.byteOffset + offsetBytes;
  if (hostIsLittleEndian && at % 4 === 0) return new Uint32Array(bytes.buffer, at, count);
  const view = new DataView(bytes.buffer, at, count * 4);
  return Uint32Array.from({ length: count }, (_, i) => view.getUint32(i * 4, true));
}
