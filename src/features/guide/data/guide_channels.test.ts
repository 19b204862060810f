/*
 * Checks that a live streams answer read from bytes gives the same guide channels as the parsed
 * list. One fixture is first pinned to literal results through guideChannelsOf, which then serves
 * as the expected value when the reader gets the same list in various piece and stretch sizes. The
 * last cases cover empty and refused answers.
 */
import { describe, expect, it } from 'vitest';
import { guideChannelsOf, LiveStreamsReader } from './guide_channels.ts';

/**
 * The first two ids become one key, "la1.es"; the null and empty ids give no channel. The fourth
 * entry holds "},{" inside its strings, where a cut cannot parse.
 */
const streams = [
  { stream_id: 1, epg_channel_id: 'La1.es', tv_archive: 1, tv_archive_duration: '3' },
  { stream_id: '2', epg_channel_id: ' la1.ES ', tv_archive: 0 },
  { stream_id: 3, epg_channel_id: null },
  { stream_id: 4, epg_channel_id: 'cine},{"x":1.es', name: 'Cine "},{" Latino' },
  { stream_id: 5, epg_channel_id: 'deportes.es', tv_archive: '1', tv_archive_duration: 99 },
  { stream_id: '', epg_channel_id: 'vacio.es' },
];
const text = JSON.stringify(streams);

/** The answer's bytes fed in pieces of `pieceBytes`, read in stretches of `stretchBytes`. */
function read(answer: string, pieceBytes: number, stretchBytes: number) {
  const bytes = new TextEncoder().encode(answer);
  const reader = new LiveStreamsReader(stretchBytes);
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    const piece = bytes.slice(at, at + pieceBytes);
    reader.write(piece);
    // Wiping the piece, a copy made by slice, would spoil the result if the reader still pointed
    // into it.
    piece.fill(0);
  }
  return reader.end();
}

describe('the live streams list, read as it arrives', () => {
  it('finds the guide channels of the streams: one per guide id in any case, the longest archive', () => {
    const channels = guideChannelsOf(streams);
    expect([...channels.numbers]).toEqual([
      ['la1.es', 0],
      ['cine},{"x":1.es', 1],
      ['deportes.es', 2],
    ]);
    expect(channels.streams).toEqual({ 1: 0, 2: 0, 4: 1, 5: 2 });
    // Three days, and a claim of 99 cut to the most believed.
    expect(channels.archiveDays).toEqual([3, 0, 30]);
  });

  // With " ,\n " between elements, the only "},{" lies inside the fourth entry, so that case must
  // fall back to parsing the rest in end.
  it.each([
    ['whole, in one stretch', text.length, 1 << 20],
    ['in small pieces and stretches', 7, 16],
    ['a byte at a time', 1, 1],
    ['with spacing around it', 5, 8, `\n  ${text}  \n`],
    [
      'with spacing between its elements',
      5,
      8,
      `[ ${streams.map((item) => JSON.stringify(item)).join(' ,\n ')} ]`,
    ],
  ])('reads the same %s', (_case, pieceBytes, stretchBytes, answer = text) => {
    expect(read(answer, pieceBytes, stretchBytes)).toEqual(guideChannelsOf(streams));
  });

  it.each([
    ['no array', '{"user_info":{"auth":0}}', { numbers: new Map(), streams: {}, archiveDays: [] }],
    ['an empty array', ' [ ] ', { numbers: new Map(), streams: {}, archiveDays: [] }],
  ])('an answer with %s has no channels', (_case, answer, expected) => {
    expect(read(answer, 3, 4)).toEqual(expected);
  });

  // A stretch that fails to parse does not throw in write; the error comes from end.
  it.each([
    ['cut short', text.slice(0, text.length - 20)],
    ['cut after an element', text.slice(0, text.indexOf('},{') + 1)],
    ['malformed in its middle', text.replace('"stream_id":3', '"stream_id":3,,')],
    ['not JSON', 'Error: usuario no válido'],
  ])('an answer %s is refused', (_case, answer) => {
    expect(() => read(answer, 5, 8)).toThrow();
  });
});
