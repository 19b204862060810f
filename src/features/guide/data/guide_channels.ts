import { isJsonObject } from '../../../core/format/json.ts';

/** Which guide channels the catalogue's live streams show, from its "get_live_streams" answer. */
export interface GuideChannels {
  /** Guide channel id, trimmed and in lower case (guides and lists disagree on case) -> number. */
  readonly numbers: ReadonlyMap<string, number>;
  /** Provider stream id -> guide channel number. */
  readonly streams: Record<string, number>;
  /** Days of archive of each guide channel: the most any of its streams keeps. */
  readonly archiveDays: readonly number[];
}

/** The longest archive looked back on; a provider claiming more is not believed. */
export const maxArchiveDays = 30;

export const guideChannelKey = (id: string) => id.trim().toLowerCase();

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function archiveDaysOf(item: Record<string, unknown>): number {
  if (text(item.tv_archive) !== '1') return 0;
  const days = Number.parseInt(text(item.tv_archive_duration), 10);
  return Number.isFinite(days) && days > 0 ? Math.min(days, maxArchiveDays) : 0;
}

/** The guide channels of a live streams answer; entries without a stream or guide id are left out. */
export function guideChannelsOf(answer: unknown): GuideChannels {
  const channels = new ChannelList();
  if (Array.isArray(answer)) for (const item of answer) channels.add(item);
  return channels.result();
}

/**
 * The same from the answer's bytes, decoded a stretch of elements at a time (the list of a large
 * provider is tens of megabytes of JSON, of which four members of each element are used): each
 * stretch's text and objects die young instead of filling the job's memory until it ends. A cut
 * that falls inside a string fails to parse, and the rest is then decoded in one.
 */
export function guideChannelsOfAnswer(body: Uint8Array, stretchBytes = 256 * 1024): GuideChannels {
  const decoder = new TextDecoder();
  let open = 0;
  while (open < body.length && isJsonSpace(body[open]!)) open++;
  let close = body.length - 1;
  while (close > open && isJsonSpace(body[close]!)) close--;
  if (body[open] !== 0x5b || body[close] !== 0x5d) return guideChannelsOf(JSON.parse(decoder.decode(body)));
  const channels = new ChannelList();
  let start = open + 1;
  for (;;) {
    const cut = elementBoundary(body, start + stretchBytes, close);
    if (cut < 0) break;
    let stretch: unknown[];
    try {
      stretch = JSON.parse(`[${decoder.decode(body.subarray(start, cut + 1))}]`) as unknown[];
    } catch {
      break;
    }
    for (const item of stretch) channels.add(item);
    start = cut + 2;
  }
  const rest: unknown = JSON.parse(`[${decoder.decode(body.subarray(start, close))}]`);
  if (Array.isArray(rest)) for (const item of rest) channels.add(item);
  return channels.result();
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
    this.#archiveDays[number] = Math.max(this.#archiveDays[number]!, archiveDaysOf(item));
  }

  result(): GuideChannels {
    return { numbers: this.#numbers, streams: this.#streams, archiveDays: this.#archiveDays };
  }
}
