/*
 * Covers the rules for when an item counts as finished, which key an entry gets, and what the
 * continue-watching card shows. Everything here is computed from the values passed in, so the
 * cases need no setup and do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { episodeOf, film, progressOf, series } from '../test_support/watch_progress_items.ts';
import { isWatchFinished, watchProgressKey } from './watch_progress.ts';

const minutes = (value: number) => value * 60_000;

describe('isWatchFinished', () => {
  // The two limits meet at 40 minutes, where 5 % is exactly 2 minutes. Longer items reach 95 %
  // first, shorter ones the 2-minute limit: for 30 minutes the 95 % mark is at 28.5, so one
  // millisecond past 28 already finishes it.
  it.each([
    ['a 4-minute film at its very end', minutes(4), minutes(4), false],
    ['a 5-minute film at its very end (5 minutes or less never counts)', minutes(5), minutes(5), false],
    ['a 100-minute film just before 95 %', minutes(100), minutes(95) - 1, false],
    ['a 100-minute film at 95 % (the 95 % rule comes first)', minutes(100), minutes(95), true],
    ['a 30-minute film with exactly 2 minutes left', minutes(30), minutes(28), false],
    [
      'a 30-minute film with less than 2 minutes left (before its 95 % mark)',
      minutes(30),
      minutes(28) + 1,
      true,
    ],
    ['a position past the end', minutes(30), minutes(31), true],
  ])('%s: %s', (_case, durationMs, positionMs, finished) => {
    expect(isWatchFinished(positionMs, durationMs)).toBe(finished);
  });
});

describe('watchProgressKey', () => {
  // The last row doubles the prefix because the fallback puts "series:" before an id that already
  // begins with it.
  it.each([
    ['a film: its own id', film(7), null, 'movie:7'],
    ['an episode: its series, by provider id', episodeOf(1, 2), series(5), 'series:5'],
    [
      'an episode of a series without provider id: its id',
      episodeOf(1, 2),
      series(5, { providerId: null }),
      'series:series:5',
    ],
  ])('%s', (_case, content, ofSeries, key) => {
    expect(watchProgressKey(content, ofSeries)).toBe(key);
  });

  it('gives every episode of a series the same key', () => {
    expect(watchProgressKey(episodeOf(1, 2), series(5))).toBe(watchProgressKey(episodeOf(3, 9), series(5)));
  });
});

describe('WatchProgress', () => {
  // A zero duration is answered before dividing, which would otherwise give Infinity here; the
  // last two rows would be about 1.17 and slightly below 0 without the clamp.
  it.each([
    ['halfway', 3_000_000, 6_000_000, 0.5],
    ['without a duration', 3_000_000, 0, 0],
    ['past the end (clamped)', 7_000_000, 6_000_000, 1],
    ['before the start (clamped)', -5_000, 6_000_000, 0],
  ])('fraction %s', (_case, positionMs, durationMs, fraction) => {
    expect(progressOf(film(7), 0, { positionMs, durationMs }).fraction).toBe(fraction);
  });

  it('shows a film as itself', () => {
    const content = film(7);
    expect(progressOf(content, 0).displayItem).toBe(content);
  });

  it('shows an episode as its series with the episode numbers, the series artwork and the episode stream', () => {
    // Title, artwork and the adult flag differ from the series' on purpose, so the expected card
    // shows which side each value is taken from.
    const content = episodeOf(2, 4, { title: 'La huida', artwork: 'http://arte/episodio.jpg', adult: true });
    const show = series(5, {
      title: 'Los Álamos',
      artwork: 'http://arte/serie.jpg',
      category: 'series:3',
      addedMs: 42,
    });
    const card = progressOf(content, 0, { series: show }).displayItem;
    expect(card).toMatchObject({
      id: 'progress:series:5',
      kind: 'episode',
      title: 'Los Álamos · T2 E4',
      subtitle: 'La huida',
      category: 'series:3',
      addedMs: 42,
      artwork: 'http://arte/serie.jpg',
      providerId: content.providerId,
      season: 2,
      episode: 4,
      adult: false,
    });
    // The card must carry the episode's own stream, since the rest of it looks like the series.
    expect(card.stream).toBe(content.stream);
  });

  it('shows an episode without numbers under the series title alone, with its own artwork when the series has none', () => {
    // The season is still set: one missing number is enough to drop both from the title.
    const content = episodeOf(2, 4, { episode: null, artwork: 'http://arte/episodio.jpg' });
    const card = progressOf(content, 0, { series: series(5, { title: 'Los Álamos' }) }).displayItem;
    expect(card.title).toBe('Los Álamos');
    expect(card.artwork).toBe('http://arte/episodio.jpg');
  });
});
