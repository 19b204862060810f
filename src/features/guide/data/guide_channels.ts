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
  const numbers = new Map<string, number>();
  const streams: Record<string, number> = Object.create(null);
  const archiveDays: number[] = [];
  if (!Array.isArray(answer)) return { numbers, streams, archiveDays };
  for (const item of answer) {
    if (!isJsonObject(item)) continue;
    const streamId = text(item.stream_id);
    const guideId = guideChannelKey(text(item.epg_channel_id));
    if (streamId === '' || guideId === '' || guideId === 'null') continue;
    let number = numbers.get(guideId);
    if (number === undefined) {
      number = archiveDays.length;
      numbers.set(guideId, number);
      archiveDays.push(0);
    }
    streams[streamId] = number;
    archiveDays[number] = Math.max(
      archiveDays[number]!,
      archiveDaysOf(item.tv_archive, item.tv_archive_duration),
    );
  }
  return { numbers, streams, archiveDays };
}
