/*
 * Pins down the exact Spanish texts for ratings, spoken card labels and running times, using
 * tables of inputs with their expected wording.
 */
import { describe, expect, it } from 'vitest';
import { catalogItem } from '../../test_support/catalog_items.ts';
import { catalogItemCardLabel, formatDuration, ratingText } from './catalog_texts.ts';

describe('ratingText', () => {
  // One decimal is kept even for whole numbers, and further ones are rounded: 6.04 becomes "6,0".
  it.each([
    [7.5, '7,5'],
    [10, '10,0'],
    [8, '8,0'],
    [6.04, '6,0'],
    [0.1, '0,1'],
  ])('%d reads %s', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });
});

describe('catalogItemCardLabel', () => {
  // Unrated items end after the title, with no trailing comma. The 6.25 case lies exactly halfway,
  // and `toFixed(1)` takes the higher value, hence "6,3".
  it.each([
    [
      'a rated film',
      catalogItem('movie:7', { title: 'El faro', rating: 7.5 }),
      'Película, El faro, valoración 7,5 sobre 10',
    ],
    [
      'a film rated 10',
      catalogItem('movie:8', { title: 'Norte', rating: 10 }),
      'Película, Norte, valoración 10,0 sobre 10',
    ],
    ['a channel', catalogItem('live:3', { title: 'Canal 3' }), 'TV en vivo, Canal 3'],
    ['a series', catalogItem('series:4', { title: 'Marea' }), 'Serie, Marea'],
    [
      'an episode',
      catalogItem('episode:9', { title: 'Piloto', rating: 6.25 }),
      'Episodio, Piloto, valoración 6,3 sobre 10',
    ],
  ])('%s', (_, item, label) => {
    expect(catalogItemCardLabel(item)).toBe(label);
  });
});

describe('formatDuration', () => {
  // Started minutes are dropped, not rounded: 59 min 59 s stays "59 min" and 30 s reads "0 min".
  // From 60 minutes on the hours appear, even with 0 minutes left.
  it.each([
    [59 * 60, '59 min'],
    [59 * 60 + 59, '59 min'],
    [60 * 60, '1 h 0 min'],
    [125 * 60, '2 h 5 min'],
    [125 * 60 + 30, '2 h 5 min'],
    [30, '0 min'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
