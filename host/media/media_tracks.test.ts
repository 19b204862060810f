/*
 * Feeds hand-written track entries, serialised as JSON the way mpv delivers them, through
 * `parseTrackList` and checks the typed tracks that come out. The shared fixtures are valid
 * entries; the cases spread them and spoil one member at a time, so a failure points at a single
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { maxMediaTracks, parseTrackList } from './media_tracks.ts';

// Entries as mpv 0.35 prints them (cut to the members that matter).
const video = { id: 1, type: 'video', codec: 'h264', selected: true };
const spanish = {
  id: 1,
  type: 'audio',
  lang: 'spa',
  title: 'Castellano',
  'audio-channels': 2,
  selected: true,
};
/**
 * No title and no 'audio-channels': the title must become null and the count 6 must come from the
 * fallback member.
 */
const english = { id: 2, type: 'audio', lang: 'eng', 'demux-channel-count': 6, selected: false };
const subtitle = { id: 1, type: 'sub', lang: 'eng', selected: false, external: false };

describe("the engine's track list read into tracks", () => {
  it('gives the audio tracks, then the subtitles, with what the menu shows', () => {
    // The subtitle goes in before the sound tracks and must still come out last; id 1 appears
    // twice because ids are only distinct within a kind.
    expect(parseTrackList(JSON.stringify([video, subtitle, spanish, english]))).toEqual([
      { id: 1, kind: 'audio', language: 'spa', title: 'Castellano', channels: 2, selected: true },
      { id: 2, kind: 'audio', language: 'eng', title: null, channels: 6, selected: false },
      { id: 1, kind: 'subtitle', language: 'eng', title: null, channels: null, selected: false },
    ]);
  });

  it.each([
    ['no list', null],
    ['text that is no JSON', '[{"id":'],
    ['an object instead of a list', '{"id":1}'],
  ])('%s gives no tracks', (_case, text) => {
    expect(parseTrackList(text)).toEqual([]);
  });

  it.each([
    ['without an id', { ...spanish, id: undefined }],
    ['with an id that is no whole number', { ...spanish, id: 1.5 }],
    ['with an id past 999', { ...spanish, id: 1000 }],
    ['of another type', { ...spanish, type: 'attachment' }],
    ['that is no object', 'audio'],
  ])('leaves out an entry %s', (_case, entry) => {
    // The valid entry after the bad one must survive: a bad entry is skipped, not the end of the
    // list.
    expect(parseTrackList(JSON.stringify([entry, english]))).toEqual([
      expect.objectContaining({ id: 2, kind: 'audio' }),
    ]);
  });

  it('cuts a long list, blank texts and long titles, and ignores channel counts that make no sense', () => {
    // Ids run from 1 to 500, all valid, so only the cut to 64 can shorten the result.
    const many = Array.from({ length: 500 }, (_, i) => ({ ...english, id: (i % 999) + 1 }));
    expect(parseTrackList(JSON.stringify(many))).toHaveLength(maxMediaTracks);
    const [track] = parseTrackList(
      JSON.stringify([{ ...spanish, lang: '  ', title: 'x'.repeat(5000), 'audio-channels': -2 }]),
    );
    expect(track).toMatchObject({ language: null, channels: null });
    expect(track?.title).toHaveLength(200);
  });
});
