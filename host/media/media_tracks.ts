// The engine's track list ("track-list", JSON as mpv prints it) read into the port's typed
// tracks. Only the worker reads it; the page sees `MediaTrack` values.
import type { MediaTrack } from '../../src/platform/media_player.ts';

/** More tracks than any stream carries; a list beyond it is cut, never held whole. */
export const maxMediaTracks = 64;
/** Longer titles and language codes are cut: they are shown on one line of a menu. */
const maxTextLength = 200;

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, maxTextLength);
}

function wholeNumber(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max ? value : null;
}

/**
 * The audio and subtitle tracks of mpv's "track-list" text: audio first, then subtitles, each in
 * the stream's order. Video tracks and entries that are not well formed are left out; text that
 * is no JSON list gives no tracks.
 */
export function parseTrackList(json: string | null): MediaTrack[] {
  let list: unknown;
  try {
    list = JSON.parse(json ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const audio: MediaTrack[] = [];
  const subtitles: MediaTrack[] = [];
  for (const entry of list.slice(0, maxMediaTracks)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const kind = record.type === 'audio' ? 'audio' : record.type === 'sub' ? 'subtitle' : null;
    const id = wholeNumber(record.id, 999);
    if (kind === null || id === null) continue;
    const track: MediaTrack = {
      id,
      kind,
      language: text(record.lang),
      title: text(record.title),
      channels:
        kind === 'audio' ? wholeNumber(record['audio-channels'] ?? record['demux-channel-count'], 64) : null,
      selected: record.selected === true,
    };
    (kind === 'audio' ? audio : subtitles).push(track);
  }
  return [...audio, ...subtitles];
}
