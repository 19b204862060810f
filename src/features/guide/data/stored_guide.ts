/*
 * Answers what is on now, what comes next and what a programme is about, from guide files already
 * held in memory. The constructor lays number arrays over the files and refuses sizes that do not
 * fit the index. A query then turns the channel id into a number, takes that channel's range of
 * positions from `#firsts` and searches `#stop` within it; the position found indexes all the
 * parallel columns. Titles and detail chunks are filled in on demand and kept in two maps, and
 * only `details` goes back to the files.
 */
import type { Files } from '../../../platform/files.ts';
import {
  type ChannelNowNext,
  type GuideProgramme,
  noProgrammeDetails,
  type ProgrammeDetails,
  type ProgrammeGuide,
} from '../domain/programme_guide.ts';
import {
  detailChunkOf,
  detailHeaderBytes,
  detailOffsetOf,
  detailsFile,
  type GuideCacheLocation,
  type GuideIndexFile,
  noDetails,
  type ScheduleColumn,
} from './guide_cache_layout.ts';
import { lineText, paragraphText } from './guide_texts.ts';
import { wordsOf } from './little_endian.ts';

/**
 * Channel ids carry this prefix but the keys of `#streams` do not: "live:42" is looked up as "42".
 */
const livePrefix = 'live:';
/** Detail chunks kept after a read: a guide screen's details come from a few of them. */
const keptChunks = 4;

/**
 * A stored guide in memory: its schedule as arrays of numbers straight over the files' bytes,
 * its titles decoded when first shown, its details read from their chunk when asked for. Now
 * and next of a channel is a binary search in its programmes.
 */
export class StoredGuide implements ProgrammeGuide {
  readonly fetchedAtMs: number;
  readonly #generation: string;
  readonly #streams: Record<string, number>;
  /**
   * Channel c owns the positions from firsts[c] up to, not including, firsts[c + 1], hence one
   * entry more than there are channels. With [0, 3, 3, 8], channel 1 has no programmes and channel
   * 2 has positions 3 to 7.
   */
  readonly #firsts: Uint32Array;
  readonly #start: Uint32Array;
  readonly #stop: Uint32Array;
  readonly #title: Uint32Array;
  /**
   * Per programme, the place of its details (chunk and offset packed in one number) or
   * `noDetails`.
   */
  readonly #detail: Uint32Array;
  readonly #titleOffsets: Uint32Array;
  readonly #titleBytes: Uint8Array;
  /**
   * Keyed by title number, not by programme position, so programmes that share a title number
   * share one decoded string.
   */
  readonly #titles = new Map<number, string>();
  readonly #decoder = new TextDecoder();
  readonly #chunks = new Map<number, Promise<Uint8Array>>();

  constructor(
    index: GuideIndexFile,
    schedule: Readonly<Record<ScheduleColumn, ArrayBuffer>>,
    titles: Uint8Array,
    private readonly files: Files,
    private readonly location: { folder: GuideCacheLocation['folder']; directory: string },
  ) {
    const channels = index.channelCount;
    const count = index.programmeCount;
    const column = (name: ScheduleColumn, length: number) => {
      // The size must match exactly: a shorter column would give undefined at positions the other
      // columns still have.
      if (schedule[name].byteLength !== length * 4) throw new Error(`${name} of another size`);
      return wordsOf(new Uint8Array(schedule[name]), 0, length);
    };
    this.fetchedAtMs = Date.parse(index.fetchedAt);
    this.#generation = index.generation;
    this.#streams = index.streams;
    this.#firsts = column('firsts', channels + 1);
    this.#start = column('starts', count);
    this.#stop = column('stops', count);
    this.#title = column('titles', count);
    this.#detail = column('details', count);
    // The titles file opens with titleCount + 1 offsets, counted from the first byte after them.
    // For 3 titles that is 4 words, so the text begins at byte 16 and title 1 lies between offsets
    // 1 and 2.
    this.#titleOffsets = wordsOf(titles, 0, index.titleCount + 1);
    this.#titleBytes = titles.subarray((index.titleCount + 1) * 4);
    // The closing entry of each offset table must equal the size of what it divides, which ties
    // the files to this index before any query relies on them.
    if (
      this.#firsts[channels] !== count ||
      this.#titleOffsets[index.titleCount] !== this.#titleBytes.length
    ) {
      throw new Error('guide files that do not fit their index');
    }
  }

  #channelOf(channelId: string): number | undefined {
    if (!channelId.startsWith(livePrefix)) return undefined;
    const number = this.#streams[channelId.slice(livePrefix.length)];
    // The type is checked at run time because a key such as "toString" finds an inherited function
    // on a plain object.
    return typeof number === 'number' ? number : undefined;
  }

  hasChannel(channelId: string): boolean {
    const channel = this.#channelOf(channelId);
    return channel !== undefined && this.#firsts[channel + 1]! > this.#firsts[channel]!;
  }

  /** The first programme of the channel's range that ends after `seconds`. */
  #firstEndingAfter(first: number, end: number, seconds: number): number {
    // Needs stops in ascending order within the range. For stops 100, 200, 300 and 200 seconds,
    // the middle one has ended, so low becomes 2; 300 is later, so the answer is 2. When all have
    // ended, or the range is empty, the answer is `end`, which callers must test before indexing.
    let low = first;
    let high = end;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#stop[middle]! <= seconds) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #titleAt(number: number): string {
    let title = this.#titles.get(number);
    if (title === undefined) {
      title = this.#decoder.decode(
        this.#titleBytes.subarray(this.#titleOffsets[number], this.#titleOffsets[number + 1]),
      );
      this.#titles.set(number, title);
    }
    return title;
  }

  #programmeAt(channelId: string, position: number): GuideProgramme {
    return {
      channelId,
      startMs: this.#start[position]! * 1000,
      stopMs: this.#stop[position]! * 1000,
      title: this.#titleAt(this.#title[position]!),
    };
  }

  nowNext(channelIds: readonly string[], atMs: number): ChannelNowNext[] {
    const seconds = Math.floor(atMs / 1000);
    return channelIds.map((channelId) => {
      const channel = this.#channelOf(channelId);
      if (channel === undefined) return { channelId, now: null, next: null };
      const end = this.#firsts[channel + 1]!;
      const at = this.#firstEndingAfter(this.#firsts[channel]!, end, seconds);
      if (at >= end) return { channelId, now: null, next: null };
      // The programme found has not ended, so it is on now if it has started. Otherwise the time
      // falls in a gap, and that same programme is the next one.
      if (this.#start[at]! <= seconds) {
        const next = at + 1 < end ? this.#programmeAt(channelId, at + 1) : null;
        return { channelId, now: this.#programmeAt(channelId, at), next };
      }
      return { channelId, now: null, next: this.#programmeAt(channelId, at) };
    });
  }

  programmes(channelId: string, fromMs: number, toMs: number): GuideProgramme[] {
    const channel = this.#channelOf(channelId);
    if (channel === undefined) return [];
    const end = this.#firsts[channel + 1]!;
    const list: GuideProgramme[] = [];
    // Programmes that overlap the span only in part are included. From 10:00 to 12:00, one running
    // 9:30 to 10:30 is listed, while one ending at 10:00 or starting at 12:00 is not.
    for (
      let at = this.#firstEndingAfter(this.#firsts[channel]!, end, Math.floor(fromMs / 1000));
      at < end && this.#start[at]! * 1000 < toMs;
      at++
    ) {
      list.push(this.#programmeAt(channelId, at));
    }
    return list;
  }

  async details(programme: GuideProgramme): Promise<ProgrammeDetails> {
    const channel = this.#channelOf(programme.channelId);
    if (channel === undefined) return noProgrammeDetails;
    const end = this.#firsts[channel + 1]!;
    const position = this.#firstEndingAfter(
      this.#firsts[channel]!,
      end,
      Math.floor(programme.startMs / 1000),
    );
    // The search gives whatever runs at that time, so the start must also be equal: a programme
    // taken from another guide gets no details.
    if (position >= end || this.#start[position]! * 1000 !== programme.startMs) return noProgrammeDetails;
    const place = this.#detail[position]!;
    if (place === noDetails) return noProgrammeDetails;
    // A guide replaced meanwhile has no details files any more: none, rather than another's.
    const chunk = await this.#chunk(detailChunkOf(place)).catch(() => null);
    if (chunk === null) return noProgrammeDetails;
    const offset = detailOffsetOf(place);
    if (offset + detailHeaderBytes > chunk.length) return noProgrammeDetails;
    // Three little-endian 16-bit lengths open the record, at bytes 0, 2 and 4. The bytes 0x2c 0x01
    // make 0x2c | 0x100, which is 300.
    const length = (at: number) => chunk[offset + at]! | (chunk[offset + at + 1]! << 8);
    let at = offset + detailHeaderBytes;
    // Each call moves `at` past the text it read, so the three calls below must stay in the order
    // the texts are stored.
    const text = (length: number) => {
      const raw = this.#decoder.decode(chunk.subarray(at, at + length));
      at += length;
      return raw;
    };
    const subTitle = lineText(text(length(0)));
    const description = paragraphText(text(length(2)));
    const category = lineText(text(length(4)));
    return {
      subTitle: subTitle === '' ? null : subTitle,
      description: description === '' ? null : description,
      category: category === '' ? null : category,
    };
  }

  #chunk(number: number): Promise<Uint8Array> {
    let chunk = this.#chunks.get(number);
    if (chunk === undefined) {
      // The promise is kept, not the bytes, so requests that come while a chunk is loading share
      // one read.
      chunk = this.files.readBytes(
        this.location.folder,
        `${this.location.directory}/${detailsFile(this.#generation, number)}`,
      );
      // A failed read is forgotten, so the next request tries again; the caller still receives the
      // rejection through `chunk`.
      chunk.catch(() => this.#chunks.delete(number));
      // A map iterates in insertion order, so the chunk dropped is the one loaded earliest, even
      // if it was used recently. Dropping before adding keeps the map within `keptChunks`.
      if (this.#chunks.size >= keptChunks) this.#chunks.delete(this.#chunks.keys().next().value!);
      this.#chunks.set(number, chunk);
    }
    return chunk;
  }
}
