/*
 * Checks the count of visible categories and the master state derived from it, then which way the
 * master switch acts in each of the three states.
 */
import { describe, expect, it } from 'vitest';
import { mediaCategory } from '../../catalog/test_support/catalog_items.ts';
import { categoryVisibility, masterSwitchHides } from './category_visibility.ts';

/**
 * The hidden sets below match these as `movies:1` to `movies:3`, section included.
 */
const categories = ['1', '2', '3'].map((id) => mediaCategory('movies', id));

describe('categoryVisibility', () => {
  it.each([
    { case: 'nothing hidden', hidden: [], visibleCount: 3, master: 'all' },
    { case: 'some hidden', hidden: ['movies:1', 'movies:3'], visibleCount: 1, master: 'partial' },
    { case: 'all hidden', hidden: ['movies:1', 'movies:2', 'movies:3'], visibleCount: 0, master: 'none' },
    // Ids of other sections or accounts stay in the set and match nothing here.
    { case: 'only foreign ids hidden', hidden: ['live:1', 'movies:9'], visibleCount: 3, master: 'all' },
  ] as const)('$case: $visibleCount of 3, master $master', ({ hidden, visibleCount, master }) => {
    // With `movies:1` and `movies:3` hidden, 3 − 2 = 1 stays visible, which is neither 0 nor 3 and
    // so reads `partial`.
    expect(categoryVisibility(categories, new Set(hidden))).toEqual({ visibleCount, total: 3, master });
  });

  it('an empty list reads as none visible, not all', () => {
    // Both counts are 0 here, so the check for 0 has to come before the one for equality.
    expect(categoryVisibility([], new Set())).toEqual({ visibleCount: 0, total: 0, master: 'none' });
  });
});

describe('masterSwitchHides', () => {
  it.each([
    ['all', true],
    ['partial', false],
    ['none', false],
  ] as const)('with %s visible it hides: %s', (master, hides) => {
    expect(masterSwitchHides(master)).toBe(hides);
  });
});
