/*
 * Pins the order of the destinations, the keys derived from them and the guard that narrows
 * unknown values.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogWorkspaceKey,
  isNorvoDestination,
  norvoDestinations,
  railItemKey,
} from './norvo_destination.ts';

describe('NorvoDestination', () => {
  it('lists the places in rail order and builds their keys from the member name', () => {
    expect(norvoDestinations).toEqual(['live', 'movies', 'series', 'settings']);
    expect(norvoDestinations.map(railItemKey)).toEqual([
      'navigation-live',
      'navigation-movies',
      'navigation-series',
      'navigation-settings',
    ]);
    expect(catalogWorkspaceKey('movies')).toBe('catalog-movies');
  });

  // The guard compares exact strings, so a visible label or another letter case is refused, and
  // null gives false instead of throwing.
  it.each([
    ['live', true],
    ['settings', true],
    ['Películas', false],
    ['LIVE', false],
    [null, false],
  ])('isNorvoDestination(%s) is %s', (value, expected) => {
    expect(isNorvoDestination(value)).toBe(expected);
  });
});
