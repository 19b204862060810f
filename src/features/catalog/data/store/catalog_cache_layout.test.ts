/*
 * Pins the file name made from a category key, and that distinct ids never share one within the
 * listed samples.
 */
import { describe, expect, it } from 'vitest';
import { categoryFileName } from './catalog_cache_layout.ts';

describe('categoryFileName', () => {
  it.each([
    ['live:12', 'live_12.json'],
    ['movies:1_5', 'movies_1_5.json'],
    ['series:Abc_9', 'series_Abc_9.json'],
    ['recent', 'recent.json'],
    ['movies:1.5', 'movies_1-002e5.json'],
    ['live:a:b', 'live_a-003ab.json'],
    ['live:ñ', 'live_-00f1.json'],
  ])('stores %s in %s', (key, name) => {
    expect(categoryFileName(key)).toBe(name);
  });

  it('gives ids that differ only in characters outside the plain ones files of their own', () => {
    // Escaping works per UTF-16 unit: the two emoji share -d83d and differ in the next unit, and
    // the lone surrogate stops after it. The "-" of "-005f" is itself escaped.
    const ids = ['1_5', '1.5', '1-5', '1 5', '1/5', 'ñ', 'ü', '_', '-005f', '😀', '😁', '\ud83d'];
    const names = ids.map((id) => categoryFileName(`movies:${id}`));
    expect(new Set(names).size).toBe(ids.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]+\.json$/);
  });
});
