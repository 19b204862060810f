/**
 * Keeps the wanted programmes of a guide as they are read, in columns of numbers grown a block
 * at a time: a title is kept once however often it repeats, and the details go out in chunks as
 * they fill, so what stays in memory is twenty bytes a programme. Then it puts the schedule of
 * each channel together and builds the files of the store.
 */
import { noStop, resolveSchedule } from '../domain/programme_schedule.ts';
import type { GuideChannels } from './guide_channels.ts';
import { guideChannelKey } from './guide_channels.ts';
import { type DetailChunk, GuideDetails } from './guide_details.ts';
import { GuideTitles, noTitle } from './guide_titles.ts';
import { littleEndian } from './little_endian.ts';
import {
  categoryText,
  descriptionText,
  subTitleText,
  titleText,
  type XmltvProgramme,
  type XmltvSink,
} from './xmltv/xmltv_reader.ts';

const hourSeconds = 3600;
const daySeconds = 86_400;
/** Programmes from this long ago are kept (longer for a channel with an archive). */
export const keptBackSeconds = 2 * hourSeconds;
/** ... and until this far ahead. */
export const keptAheadSeconds = 7 * daySeconds;

/** Channel, start, stop, title and details of each programme, side by side in fixed blocks. */
const fields = 5;
const blockShift = 16;
const blockProgrammes = 1 << blockShift;
const blockMask = blockProgrammes - 1;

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
  readonly #blocks: Int32Array[] = [];
  #count = 0;
  readonly #titles = new GuideTitles();
  readonly #details = new GuideDetails();
  #lastChannel = '';
  #lastNumber: number | undefined;

  constructor(channels: GuideChannels, window: GuideWindow) {
    this.#channels = channels;
    const from = channels.archiveDays.map(
      (days) => window.nowSeconds - Math.max(keptBackSeconds, days * daySeconds),
    );
    this.#base = from.reduce((a, b) => Math.min(a, b), window.nowSeconds - keptBackSeconds) - daySeconds;
    this.#from = Int32Array.from(from, (seconds) => seconds - this.#base);
    this.#until = window.nowSeconds + keptAheadSeconds - this.#base;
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

  programme({ channel, startSeconds, stopSeconds, bytes, starts, ends }: XmltvProgramme): void {
    const number = this.#numberOf(channel);
    if (number === undefined) return;
    const start = startSeconds - this.#base;
    const stop = stopSeconds === null ? noStop : stopSeconds - this.#base;
    // Too far ahead, too old, or over before its channel's window: never shown.
    if (start >= this.#until || start < 0) return;
    if (stop !== noStop && stop <= this.#from[number]!) return;
    const title = this.#titles.numberOf(bytes, starts[titleText]!, ends[titleText]!);
    if (title === noTitle) return;
    const details = this.#details.place(
      bytes,
      starts[subTitleText]!,
      ends[subTitleText]!,
      starts[descriptionText]!,
      ends[descriptionText]!,
      starts[categoryText]!,
      ends[categoryText]!,
    );
    const index = this.#count++;
    if (index >>> blockShift === this.#blocks.length)
      this.#blocks.push(new Int32Array(blockProgrammes * fields));
    const block = this.#blocks[index >>> blockShift]!;
    const at = (index & blockMask) * fields;
    block[at] = number;
    block[at + 1] = start;
    block[at + 2] = stop;
    block[at + 3] = title;
    block[at + 4] = details;
  }

  /** The chunks of details filled since the last call, to be written now. */
  takeFilledChunks(): DetailChunk[] {
    return this.#details.takeFilled();
  }

  /** Chunks of details taken and written: their memory is used again. */
  releaseChunks(chunks: readonly DetailChunk[]): void {
    this.#details.release(chunks);
  }

  /** The last, partly filled chunk of details; null when it holds nothing. */
  takeLastChunk(): DetailChunk | null {
    return this.#details.takeLast();
  }

  /** Each channel's schedule, cut to its window, as the store's files. */
  buildFiles(): GuideFiles {
    const channelCount = this.#channels.archiveDays.length;
    const count = this.#count;
    const blocks = this.#blocks;
    const field = (index: number, offset: number) =>
      blocks[index >>> blockShift]![(index & blockMask) * fields + offset]!;
    // The programmes of each channel together, in the order they were listed.
    const firsts = new Uint32Array(channelCount + 1);
    for (let i = 0; i < count; i++) firsts[field(i, 0) + 1]!++;
    let longest = 0;
    for (let c = 0; c < channelCount; c++) {
      longest = Math.max(longest, firsts[c + 1]!);
      firsts[c + 1]! += firsts[c]!;
    }
    const grouped = new Int32Array(count);
    const fill = firsts.slice(0, channelCount);
    for (let i = 0; i < count; i++) grouped[fill[field(i, 0)]!++] = i;

    // The file's columns are written `count` apart, then moved together once the kept are known.
    const head = channelCount + 1;
    const words = new Uint32Array(head + 4 * count);
    const starts = new Int32Array(longest);
    const stops = new Int32Array(longest);
    const listed = Int32Array.from({ length: longest }, (_, i) => i);
    let kept = 0;
    for (let c = 0; c < channelCount; c++) {
      words[c] = kept;
      const first = firsts[c]!;
      const length = firsts[c + 1]! - first;
      let sorted = true;
      for (let k = 0; k < length; k++) {
        starts[k] = field(grouped[first + k]!, 1);
        stops[k] = field(grouped[first + k]!, 2);
        if (k > 0 && starts[k]! < starts[k - 1]!) sorted = false;
      }
      // Sorting keeps equal starts in the order listed.
      const order = sorted
        ? listed.subarray(0, length)
        : Array.from(listed.subarray(0, length)).sort((a, b) => starts[a]! - starts[b]!);
      const from = this.#from[c]!;
      resolveSchedule(order, starts, stops, (k, ends) => {
        if (ends <= from) return;
        const index = grouped[first + k]!;
        words[head + kept] = starts[k]! + this.#base;
        words[head + count + kept] = ends + this.#base;
        words[head + 2 * count + kept] = field(index, 3);
        words[head + 3 * count + kept] = field(index, 4);
        kept++;
      });
    }
    words[channelCount] = kept;
    for (let column = 1; column < 4; column++) {
      words.copyWithin(head + column * kept, head + column * count, head + column * count + kept);
    }
    return {
      programmes: littleEndian(words.subarray(0, head + 4 * kept)),
      titles: this.#titles.file(),
      channelCount,
      programmeCount: kept,
      titleCount: this.#titles.count,
      detailChunks: this.#details.chunkCount,
    };
  }
}
