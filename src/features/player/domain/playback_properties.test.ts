/*
 * Pins the complete mpv property set that each kind of source gets before an open: its names, its
 * order and its string values. Live sources are checked once per buffer preset, on-demand ones for
 * not depending on the preset at all. The last test guards the independence of the maps handed out
 * for live sources.
 */
import { describe, expect, it } from 'vitest';
import { plainMediaSource } from '../../catalog/domain/media_source.ts';
import { type LiveBufferPreset, liveBufferPresets } from './live_buffer_preset.ts';
import { playbackPropertiesFor } from './playback_properties.ts';

/**
 * Of a source, `playbackPropertiesFor` reads only `live`, so these two stand for both of its
 * branches.
 */
const live = plainMediaSource('live:1', 'Canal', 'Canal en directo', new URL('http://s/live/u/p/1.ts'), true);
const film = plainMediaSource('movie:2', 'Película', '', new URL('http://s/movie/u/p/2.mp4'), false);

/**
 * Compared as a list because `toEqual` on plain objects ignores key order, so a reordered set
 * would otherwise pass.
 */
const order = [
  'cache',
  'cache-on-disk',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'cache-secs',
  'cache-pause',
  'cache-pause-initial',
  'cache-pause-wait',
  'demuxer-lavf-analyzeduration',
  'demuxer-lavf-probesize',
];

describe('playbackPropertiesFor', () => {
  // Waits are compared as text: a whole 1 becomes "1.0" through `toFixed(1)`, while 0.5 is already
  // "0.5".
  it.each<[LiveBufferPreset, string, string]>([
    ['automatic', '16777216', '1.0'],
    ['minimal', '8388608', '0.5'],
    ['normal', '16777216', '1.0'],
    ['high', '25165824', '2.0'],
    ['maximum', '33554432', '4.0'],
  ])('a live source with %s buffers %s bytes and waits %s s', (preset, bytes, wait) => {
    const properties = playbackPropertiesFor(live, preset);
    expect([...properties.keys()]).toEqual(order);
    expect(Object.fromEntries(properties)).toEqual({
      cache: 'yes',
      'cache-on-disk': 'no',
      'demuxer-max-bytes': bytes,
      'demuxer-max-back-bytes': '2097152',
      'cache-secs': '10',
      'cache-pause': 'yes',
      'cache-pause-initial': 'yes',
      'cache-pause-wait': wait,
      'demuxer-lavf-analyzeduration': '2.0',
      'demuxer-lavf-probesize': '4194304',
    });
  });

  it('gives on-demand sources one set whatever the preset', () => {
    const sets = liveBufferPresets.map((preset) => Object.fromEntries(playbackPropertiesFor(film, preset)));
    // `JSON.stringify` follows insertion order, so a single distinct string means equal values in
    // equal order for every preset.
    expect(new Set(sets.map((set) => JSON.stringify(set))).size).toBe(1);
    expect([...playbackPropertiesFor(film, 'high').keys()]).toEqual(order);
    expect(sets[0]).toEqual({
      cache: 'yes',
      'cache-on-disk': 'yes',
      'demuxer-max-bytes': '33554432',
      'demuxer-max-back-bytes': '33554432',
      'cache-secs': '3600000',
      'cache-pause': 'yes',
      'cache-pause-initial': 'no',
      'cache-pause-wait': '1.0',
      'demuxer-lavf-analyzeduration': '0',
      'demuxer-lavf-probesize': '5000000',
    });
  });

  it('builds a fresh live set on every call', () => {
    const first = playbackPropertiesFor(live, 'high');
    // The cast gets past the read-only type to write into the first map; if live calls shared one
    // map, the second would answer "9.0" instead of the preset's "2.0".
    (first as Map<string, string>).set('cache-pause-wait', '9.0');
    expect(playbackPropertiesFor(live, 'high').get('cache-pause-wait')).toBe('2.0');
  });
});
