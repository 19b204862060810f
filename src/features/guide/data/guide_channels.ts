import { isJsonObject } from '../../../core/format/json.ts';
import { archiveDaysOf } from '../../catalog/domain/channel_archive.ts';

/** Which guide channels the catalogue's live streams show, from its "get_live_streams" answer. */
export interface GuideChannels {
  /** Guide channel id, trimmed and in lower case (guides and lists disagree on case) -> number. */
  readonly numbers: ReadonlyMap<string, number>;
  /** Provider stream id -> guide channel number. */
  readonly streams: Record<string, number>;
  /** Days of archive of each guide channel: the most any of its streams keeps. */
  readonly archiveDays: readonly number[];
}

export const guideChannelKey = (id: string) => id.trim().toLowerCase();

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The guide channels of a live streams answer; entries without a stream or guide id are left out. */
export function guideChannelsOf(answer: unknown): GuideChannels {
  const channels = new ChannelList();
  if (Array.isArray(answer)) for (const item of answer) channels.add(item);
  return channels.result();
}

/**
 * The same from the answer's bytes as they arrive, decoded a stretch of elements at a time (the
 * list of a large provider is tens of megabytes of JSON, of which four members of each element
 * are used): neither the whole answer nor its objects are ever in memory at once. A cut that falls
 * inside a string fails to parse; the rest is then decoded in one at the end, as is an answer
 * that is no array. A malformed answer fails as JSON.parse fails.
 */
export class LiveStreamsReader {
  readonly #channels = new ChannelList();
  readonly #decoder = new TextDecoder();
  #bytes = new Uint8Array(0);
  #length = 0;
  /** Where the elements not read yet start; -1 before the array's "[". */
  #start = -1;
  /** Read the rest in one at the end: the answer is no array, or a cut went wrong. */
  #whole = false;

  constructor(private readonly stretchBytes = 256 * 1024) {}

  /** The next bytes of the answer; the reader keeps nothing of `piece` after the call. */
  write(piece: Uint8Array): void {
    if (this.#length + piece.length > this.#bytes.length) {
      const larger = new Uint8Array(Math.max(2 * this.#bytes.length, this.#length + piece.length));
      larger.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = larger;
    }
    this.#bytes.set(piece, this.#length);
    this.#length += piece.length;
    if (this.#start < 0 && !this.#whole) this.#findArray();
    if (this.#start >= 0 && !this.#whole) this.#readStretches();
  }

  #findArray(): void {
    let at = 0;
    while (at < this.#length && isJsonSpace(this.#bytes[at]!)) at++;
    if (at === this.#length) return;
    if (this.#bytes[at] === 0x5b) this.#start = at + 1;
    else this.#whole = true;
  }

  #readStretches(): void {
    const bytes = this.#bytes.subarray(0, this.#length);
    let start = this.#start;
    for (;;) {
      const cut = elementBoundary(bytes, start + this.stretchBytes, bytes.length);
      if (cut < 0) break;
      let stretch: unknown[];
      try {
        stretch = JSON.parse(`[${this.#decoder.decode(bytes.subarray(start, cut + 1))}]`) as unknown[];
      } catch {
        this.#whole = true;
        break;
      }
      for (const item of stretch) this.#channels.add(item);
      start = cut + 2;
    }
    // What is read goes: the rest moves to the front.
    this.#bytes.copyWithin(0, start, this.#length);
    this.#length -= start;
    this.#start = 0;
  }

  /** The answer has ended: its guide channels. */
  end(): GuideChannels {
    const rest = this.#bytes.subarray(0, this.#length);
    if (this.#start < 0) return guideChannelsOf(JSON.parse(this.#decoder.decode(rest)));
    let close = rest.length - 1;
    while (close >= 0 && isJsonSpace(rest[close]!)) close--;
    if (rest[close] !== 0x5d) throw new SyntaxError('la lista de canales está cortada');
    const items: unknown = JSON.parse(`[${this.#decoder.decode(rest.subarray(this.#start, close))}]`);
    if (Array.isArray(items)) for (const item of items) this.#channels.add(item);
    return this.#channels.result();
  }
}

const isJsonSpace = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

/** The "}" of the next "},{" from `from` on, before `end`; -1 when none. */
function elementBoundary(body: Uint8Array, from: number, end: number): number {
  for (let at = body.indexOf(0x7d, from); at >= 0 && at + 2 < end; at = body.indexOf(0x7d, at + 1)) {
    if (body[at + 1] === 0x2c && body[at + 2] === 0x7b) return at;
  }
  return -1;
}

class ChannelList {
  readonly #numbers = new Map<string, number>();
  readonly #streams: Record<string, number> = Object.create(null);
  readonly #archiveDays: number[] = [];

  add(item: unknown): void {
    if (!isJsonObject(item)) return;
    const streamId = text(item.stream_id);
    const guideId = guideChannelKey(text(item.epg_channel_id));
    if (streamId === '' || guideId === '' || guideId === 'null') return;
    let number = this.#numbers.get(guideId);
    if (number === undefined) {
      number = this.#archiveDays.length;
      this.#numbers.set(guideId, number);
      this.#archiveDays.push(0);
    }
    this.#streams[streamId] = number;
    this.#archiveDays[number] = Math.max(
      this.#archiveDays[number]!,
      archiveDaysOf(item.tv_archive, item.tv_archive_duration),
    );
  }

  result(): GuideChannels {
    return { numbers: this.#numbers, streams: this.#streams, archiveDays: this.#archiveDays };
  }
}
