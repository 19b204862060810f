/*
 * Checks the player's screen-free rules mostly at their edges, where a changed comparison would
 * show first. Times are in milliseconds, and the cases sit on or just beside the limits the rules
 * file exports: 10 s for progress, 60 s for resuming, 180 s for the next-episode offer. The
 * progress and key tests start from a passing default and override single fields, so a failure
 * points at one condition.
 */
import { describe, expect, it } from 'vitest';
import { catalogItem } from '../../catalog/test_support/catalog_items.ts';
import {
  canSaveProgress,
  formatDuration,
  isNextEpisodeOffered,
  type PlayerKeyContext,
  type ProgressMoment,
  playerKeyAction,
  progressRecord,
  resumeSeekTarget,
  timelineKeyAction,
  wakeFocusTarget,
} from './player_rules.ts';

const s = 1000;
const min = 60 * s;

describe('formatDuration', () => {
  // Part seconds are cut, not rounded: 59 min 59.999 s stays "59:59" and does not tip over into
  // the hour format. Negative times are clamped to zero, and NaN is replaced by zero before the
  // division.
  it.each([
    [0, '00:00'],
    [5 * min + 7 * s, '05:07'],
    [59 * min + 59 * s + 999, '59:59'],
    [60 * min, '1:00:00'],
    [62 * min + 3 * s, '1:02:03'],
    [10 * 60 * min + 5 * s, '10:00:05'],
    [-4 * s, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('resume and the next-episode offer', () => {
  // The margin is strict: 59 min less 58 min leaves exactly 60 000 ms, which is not more than the
  // margin, so the point is dropped. With 61 s left it is kept.
  it.each([
    ['at 30 min of a 59-min film it seeks there', 30 * min, 59 * min, 30 * min],
    ['at 58 min of a 59-min film (one minute left) it starts from the beginning', 58 * min, 59 * min, null],
    ['30 s before the end it starts from the beginning', 58 * min + 30 * s, 59 * min, null],
    ['61 s before the end still resumes', 59 * min - 61 * s, 59 * min, 59 * min - 61 * s],
  ])('%s', (_case, resumeFromMs, durationMs, target) => {
    expect(resumeSeekTarget(resumeFromMs, durationMs)).toBe(target);
  });

  // The duration must exceed twice the window, so exactly 360 000 ms fails. The window itself
  // includes 180 000 ms left but excludes 181 000 and 0. An unknown duration is 0 and fails the
  // length check whatever the position.
  it.each([
    ['a 5-minute episode near its end', 5 * min, 4 * min + 30 * s, false],
    ['an episode of exactly 6 minutes', 6 * min, 5 * min, false],
    ['a 40-minute episode 3 minutes before the end', 40 * min, 37 * min, true],
    ['a 40-minute episode 3 min 1 s before the end', 40 * min, 37 * min - s, false],
    ['a 40-minute episode at its very end', 40 * min, 40 * min, false],
    ['an unknown duration', 0, 10 * s, false],
  ])('%s: offered %s', (_case, durationMs, positionMs, offered) => {
    expect(isNextEpisodeOffered(durationMs, positionMs)).toBe(offered);
  });
});

describe('saving progress', () => {
  // Passes every condition of `canSaveProgress`; each case below but the first breaks exactly one
  // of them.
  const ready: ProgressMoment = {
    hasPicture: true,
    durationMs: 40 * min,
    positionMs: 12 * s,
    resumePending: false,
    playingTimeMs: 12 * s,
  };

  // Both 10 s limits are inclusive, so 9 999 ms is the last value refused. Position and playing
  // time are checked apart because a resume seek moves the position far in without any playing.
  it.each<[string, Partial<ProgressMoment>, boolean]>([
    ['a picture, 12 s in, after 12 s of playing', {}, true],
    ['without a picture', { hasPicture: false }, false],
    ['with an unknown duration', { durationMs: 0 }, false],
    ['before 10 s of position', { positionMs: 9_999 }, false],
    ['while the resume seek is still to come', { resumePending: true }, false],
    ['after less than 10 s of playing (a resume that jumped far in)', { playingTimeMs: 9_999 }, false],
  ])('%s: %s', (_case, change, saved) => {
    expect(canSaveProgress({ ...ready, ...change })).toBe(saved);
  });

  const film = catalogItem('movie:7');
  const series = catalogItem('series:3');
  const episode = catalogItem('episode:31');
  const next = catalogItem('episode:32');

  it('records the item where it stands', () => {
    expect(progressRecord(film, null, [], 40 * min, 20 * min)).toEqual({
      content: film,
      durationMs: 40 * min,
      positionMs: 20 * min,
      series: null,
    });
  });

  // 39 of 40 minutes already counts as finished, so the record switches to the first entry of
  // `upNext`. Its zeros replace the finished episode's times, which would be wrong for another
  // item.
  it('an episode watched to its end records the next one at its start, under the same series', () => {
    expect(progressRecord(episode, series, [next], 40 * min, 39 * min)).toEqual({
      content: next,
      durationMs: 0,
      positionMs: 0,
      series,
    });
  });

  // With `upNext` empty there is nothing to switch to, so even a finished position keeps the
  // episode itself; `toBe` checks that it is the same object.
  it('the last episode watched to its end is recorded as it is (watch progress then drops it)', () => {
    expect(progressRecord(episode, series, [], 40 * min, 39 * min).content).toBe(episode);
  });
});

describe('remote keys', () => {
  // Defaults to a first press with a visible control focused, the `keepAwake` situation; cases
  // name only what differs.
  const at = (context: Partial<PlayerKeyContext>): PlayerKeyContext => ({
    repeat: false,
    shownControlFocused: true,
    ...context,
  });

  // Back and repeats are decided before focus is looked at, so both pass even with the focus on
  // the video, where another key would give `wake`. Apart from Back, the intent makes no
  // difference here.
  it.each<[string, string, Partial<PlayerKeyContext>, string]>([
    ['Back always goes on to close the player', 'back', { shownControlFocused: false }, 'pass'],
    ['a held key repeating passes', 'right', { repeat: true, shownControlFocused: false }, 'pass'],
    ['OK on a shown control keeps the bars and acts', 'ok', {}, 'keepAwake'],
    ['an arrow on a shown control keeps the bars and moves', 'left', {}, 'keepAwake'],
    [
      'OK with the focus on the video (bars hidden) only wakes the bars',
      'ok',
      { shownControlFocused: false },
      'wake',
    ],
    ['an arrow with the focus on the video only wakes them', 'up', { shownControlFocused: false }, 'wake'],
    [
      'a media key with the focus on the video wakes them',
      'playPause',
      { shownControlFocused: false },
      'wake',
    ],
  ])('%s', (_case, intent, context, action) => {
    expect(playerKeyAction(intent, at(context))).toBe(action);
  });

  // Live is tested first, so it wins even when a next episode is offered.
  it.each([
    [true, true, 'close'],
    [false, true, 'next'],
    [false, false, 'playPause'],
  ] as const)('woken bars focus (live %s, next offered %s): %s', (live, offered, target) => {
    expect(wakeFocusTarget(live, offered)).toBe(target);
  });

  // Left and right are swallowed when the duration is unknown, rather than passed on, so they
  // cannot act elsewhere. Other keys pass whether it is known or not.
  it.each([
    ['left', true, { kind: 'seek', offsetMs: -10_000 }],
    ['right', true, { kind: 'seek', offsetMs: 10_000 }],
    ['right', false, { kind: 'swallow' }],
    ['down', false, { kind: 'pass' }],
    ['up', true, { kind: 'pass' }],
    ['ok', true, { kind: 'pass' }],
  ])('on the timeline %s (duration known %s)', (intent, known, action) => {
    expect(timelineKeyAction(intent, known)).toEqual(action);
  });
});
