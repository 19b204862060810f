/*
 * Checks the adaptive rule as a table of state, rebuffer count and playing time against the next
 * state, then the stored text form. Rows that begin with a count of 3 sit one smooth session
 * before a step down, so they show whether the count restarts or the preset moves.
 */
import { describe, expect, it } from 'vitest';
import {
  type AdaptiveLiveBufferState,
  adaptLiveBuffer,
  formatAdaptiveLiveBuffer,
  parseAdaptiveLiveBuffer,
} from './adaptive_live_buffer.ts';

const s = (preset: AdaptiveLiveBufferState['preset'], stableSessions: number) => ({ preset, stableSessions });
const minutes = (n: number) => n * 60_000;

describe('adaptLiveBuffer', () => {
  // In the last row 15,000 ms is below the 20,000 ms threshold, which is tested first, so even
  // five rebuffers leave the state as it was.
  it.each([
    ['two rebuffers step up', s('normal', 2), 2, minutes(5), s('high', 0)],
    ['the top rung stays the top', s('maximum', 3), 3, minutes(5), s('maximum', 0)],
    ['one rebuffer keeps the preset, count again', s('high', 3), 1, minutes(30), s('high', 0)],
    ['179 seconds without rebuffer is not long enough', s('normal', 2), 0, 179_000, s('normal', 0)],
    ['a smooth long session counts', s('normal', 2), 0, minutes(3), s('normal', 3)],
    ['the fourth one steps down', s('high', 3), 0, minutes(3), s('normal', 0)],
    ['the bottom rung stays the bottom', s('minimal', 3), 0, minutes(10), s('minimal', 0)],
    ['under 20 seconds says nothing', s('normal', 1), 5, 15_000, s('normal', 1)],
  ])('%s', (_rule, current, rebuffers, playingMs, expected) => {
    expect(adaptLiveBuffer(current, rebuffers, playingMs)).toEqual(expected);
  });
});

describe('stored form', () => {
  // `automatic` is a preset but no rung of the ladder, so it reads as `normal` while its count of
  // 3 survives. Three parts, as in "minimal:1:2", lose both values.
  it.each([
    ['high:2', s('high', 2)],
    ['automatic:3', s('normal', 3)],
    ['enorme:2', s('normal', 2)],
    ['high', s('normal', 0)],
    ['maximum:x', s('maximum', 0)],
    ['minimal:1:2', s('normal', 0)],
    ['minimal:-1', s('minimal', 0)],
    [null, s('normal', 0)],
  ])('%j reads as %j', (text, expected) => {
    expect(parseAdaptiveLiveBuffer(text)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    expect(formatAdaptiveLiveBuffer(s('high', 2))).toBe('high:2');
    expect(parseAdaptiveLiveBuffer(formatAdaptiveLiveBuffer(s('minimal', 3)))).toEqual(s('minimal', 3));
  });
});
