/**
 * Keeps the wanted programmes of a guide as they are read, in columns of numbers grown a block
 * at a time: a title is kept once however often it repeats, and the details go out in chunks as
 * they fill, so what stays in memory is twenty bytes a programme. Then it puts the schedule of
 * each channel together and builds the files of the store.
 */
import { releaseBytes } from '../../../core/encoding/release_bytes.ts';
import { noStop, resolveSchedule } from '../domain/programme_schedule.ts';
import type { ScheduleColumn } from './guide_cache_layout.ts';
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
const channelField = 0;
const startField = 1;
const stopField = 2;
const columnFields: Record<Exclude<ScheduleColumn, 'firsts'>, number> = {
  starts: startField,
  stops: stopField,
  titles: 3,
  details: 4,
};
const blockShift = 16;
const blockProgrammes = 1 << blockShift;
const blockMask = blockProgrammes - 1;

export interface GuideWindow {
  /** Seconds since 1970 (UTC). */
  nowSeconds: number;
}

/** What a stored guide counts. */
export interface GuideSchedule {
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
  #schedule: { firsts: Uint32Array; kept: Int32Array } | null = null;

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
    block[at + channelField] = number;
    block[at + startField] = start;
    block[at + stopField] = stop;
    block[at + columnFields.titles] = title;
    block[at + columnFields.details] = details;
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

  /**
   * Puts each channel's schedule together, cut to its window. Its files then come one at a time
   * (`scheduleFile`), so that beside the collected columns only one is in memory at once.
   */
  buildSchedule(): GuideSchedule {
    const channelCount = this.#channels.archiveDays.length;
    const count = this.#count;
    // The programmes of each channel together, in the order they were listed.
    const counts = new Uint32Array(channelCount + 1);
    for (let i = 0; i < count; i++) counts[this.#field(i, channelField) + 1]!++;
    let longest = 0;
    for (let c = 0; c < channelCount; c++) {
      longest = Math.max(longest, counts[c + 1]!);
      counts[c + 1]! += counts[c]!;
    }
    const grouped = new Int32Array(count);
    const fill = counts.slice(0, channelCount);
    for (let i = 0; i < count; i++) grouped[fill[this.#field(i, channelField)]!++] = i;

    // What stays of each channel, in time order, as collected programmes; the stop each ends at
    // in the schedule takes the place of its listed one.
    const firsts = new Uint32Array(channelCount + 1);
    const indexes = new Int32Array(longest);
    const starts = new Int32Array(longest);
    const stops = new Int32Array(longest);
    const listed = Int32Array.from({ length: longest }, (_, i) => i);
    let kept = 0;
    for (let c = 0; c < channelCount; c++) {
      firsts[c] = kept;
      const first = counts[c]!;
      const length = counts[c + 1]! - first;
      let sorted = true;
      for (let k = 0; k < length; k++) {
        const index = grouped[first + k]!;
        indexes[k] = index;
        starts[k] = this.#field(index, startField);
        stops[k] = this.#field(index, stopField);
        if (k > 0 && starts[k]! < starts[k - 1]!) sorted = false;
      }
      // Sorting keeps equal starts in the order listed.
      const order = sorted
        ? listed.subarray(0, length)
        : Array.from(listed.subarray(0, length)).sort((a, b) => starts[a]! - starts[b]!);
      const from = this.#from[c]!;
      resolveSchedule(order, starts, stops, (k, ends) => {
        if (ends <= from) return;
        this.#setField(indexes[k]!, stopField, ends);
        // Never more are kept than were looked at: `grouped` takes them in its place.
        grouped[kept++] = indexes[k]!;
      });
    }
    firsts[channelCount] = kept;
    this.#details.releaseSpare();
    this.#schedule = { firsts, kept: grouped.subarray(0, kept) };
    return {
      channelCount,
      programmeCount: kept,
      titleCount: this.#titles.count,
      detailChunks: this.#details.chunkCount,
    };
  }

  /** One file of the schedule `buildSchedule` put together. */
  scheduleFile(column: ScheduleColumn): Uint8Array {
    const { firsts, kept } = this.#schedule!;
    if (column === 'firsts') return littleEndian(firsts);
    const field = columnFields[column];
    const offset = column === 'starts' || column === 'stops' ? this.#base : 0;
    const words = new Uint32Array(kept.length);
    for (let k = 0; k < kept.length; k++) words[k] = this.#field(kept[k]!, field) + offset;
    return littleEndian(words);
  }

  /** titles.bin. */
  titlesFile(): Uint8Array {
    return this.#titles.file();
  }

  /** Lets go of the collected columns once the files are written: the collector is spent. */
  release(): void {
    for (const block of this.#blocks.splice(0)) releaseBytes(new Uint8Array(block.buffer));
    if (this.#schedule !== null) releaseBytes(new Uint8Array(this.#schedule.kept.buffer));
    this.#schedule = null;
  }

  #field(index: number, field: number): number {
    return this.#blocks[index >>> blockShift]![(index & blockMask) * fields + field]!;
  }

  #setField(index: number, field: number, value: number): void {
    this.#blocks[index >>> blockShift]![(index & blockMask) * fields + field] = value;
  }
}
