/*
 * Pins the order, the lengths in days and the Spanish labels of the refresh intervals, and checks
 * how a stored name becomes an interval again.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogRefreshIntervalFromName,
  catalogRefreshIntervalLabel,
  catalogRefreshIntervalMs,
  catalogRefreshIntervals,
} from './catalog_refresh_interval.ts';

const day = 24 * 60 * 60 * 1000;

describe('CatalogRefreshInterval', () => {
  it('lists the members in order with their days and labels', () => {
    expect(
      catalogRefreshIntervals.map((interval) => [
        interval,
        catalogRefreshIntervalMs(interval) / day,
        catalogRefreshIntervalLabel[interval],
      ]),
    ).toEqual([
      ['daily', 1, 'Cada día'],
      ['twoDays', 2, 'Cada 2 días'],
      ['fourDays', 4, 'Cada 4 días'],
      ['weekly', 7, 'Cada semana'],
    ]);
  });

  // Names match exactly, case included, so "Weekly" falls back to daily. "toString" guards against
  // a lookup on a plain object, where inherited members would pass as known names.
  it.each([
    ['weekly', 'weekly'],
    ['twoDays', 'twoDays'],
    ['monthly', 'daily'],
    ['Weekly', 'daily'],
    ['', 'daily'],
    ['toString', 'daily'],
    [null, 'daily'],
    [undefined, 'daily'],
  ])('reads the stored name %j as %s', (name, expected) => {
    expect(catalogRefreshIntervalFromName(name)).toBe(expected);
  });
});
