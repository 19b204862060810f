/*
 * Checks how the movie page's content is derived from the three states of the details, and how a
 * resume position is written on the play button. The functions are pure, so each case is just a
 * value in and a value out.
 */
import { describe, expect, it } from 'vitest';
import { asyncData, asyncError, asyncLoading } from '../../../../../core/providers/core.ts';
import { type ContentDetails, emptyContentDetails } from '../../../domain/catalog_item.ts';
import { catalogItem } from '../../../test_support/catalog_items.ts';
import { detailsFailureText, formatResumePosition, movieDisplay, playButtonLabel } from './movie_details.ts';

/**
 * Has both a rating and artwork, so every fallback to the item shows up as 6.5 or the poster.
 */
const film = catalogItem('movie:7', { rating: 6.5, artwork: 'http://img/poster.jpg' });
/**
 * Starts from the empty details, so a case names only the fields it is about.
 */
const details = (fields: Partial<ContentDetails>): ContentDetails => ({ ...emptyContentDetails, ...fields });

describe('movieDisplay', () => {
  it.each([
    [
      'delivered details keep their own rating and backdrop',
      asyncData(details({ plot: 'Un faro.', rating: 8, backdrop: 'http://img/back.jpg' })),
      { plot: 'Un faro.', rating: 8 },
      'http://img/back.jpg',
    ],
    [
      "details without rating or backdrop take the item's",
      asyncData(details({ plot: 'Un faro.' })),
      { plot: 'Un faro.', rating: 6.5 },
      'http://img/poster.jpg',
    ],
    [
      'a failure explains itself',
      asyncError(new Error('x')),
      { plot: detailsFailureText, rating: 6.5 },
      'http://img/poster.jpg',
    ],
    [
      'still loading: nothing but the item',
      asyncLoading(),
      { plot: null, rating: 6.5 },
      'http://img/poster.jpg',
    ],
  ])('%s', (_, value, shown, picture) => {
    const display = movieDisplay(value, film);
    // Compares only the listed fields; the other details are not checked.
    expect(display.details).toMatchObject(shown);
    expect(display.picture).toBe(picture);
  });

  it('details being fetched again are still shown', () => {
    // Written out by hand to combine a delivered value with a running reload. `movieDisplay` looks
    // at `status` alone, so the old plot stays on the page.
    const reloading = { status: 'data', value: details({ plot: 'Antes.' }), isReloading: true } as const;
    expect(movieDisplay(reloading, film).details.plot).toBe('Antes.');
  });
});

describe('the play button', () => {
  it.each([
    [5 * 60 + 7, '05:07'],
    [65 * 60 + 7, '1:05:07'],
    [59 * 60 + 59.9, '59:59'],
    [3600, '1:00:00'],
    [0, '00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    // 3907 seconds are 1 hour with 307 left, which is 5 minutes and 7 seconds: "1:05:07".
    // Fractions are cut, not rounded, so 3599.9 stays "59:59" and does not become an hour.
    expect(formatResumePosition(seconds)).toBe(text);
  });

  it.each([
    [null, 'Reproducir'],
    [{ positionSeconds: 65 * 60 + 7, fraction: 0.5 }, 'Continuar · 1:05:07'],
  ])('resume point %j reads %s', (resume, label) => {
    expect(playButtonLabel(resume)).toBe(label);
  });
});
