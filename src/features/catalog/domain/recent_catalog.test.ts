/*
 * Exercises how RecentCatalogIndex picks the home rows from an already ordered list. Each case
 * builds an index from items and new ids, calls visible with the hidden category ids, and compares
 * the ids in the resulting state. The new ids pass through unfiltered, while the flags are derived
 * from the items shown.
 */
import { describe, expect, it } from 'vitest';
import { catalogItem } from '../test_support/catalog_items.ts';
import { RecentCatalogIndex } from './recent_catalog.ts';

const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

function films(from: number, count: number, fields: Parameters<typeof catalogItem>[1] = {}) {
  return Array.from({ length: count }, (_, i) => catalogItem(`movie:${from + i}`, fields));
}

describe('visible selection of the recent index', () => {
  it('puts the 5 films with artwork first and fills up with the first 15 without', () => {
    // Of these 30, the selection collects 20 as candidates; behind the 5 with artwork that makes
    // 25, and the cut to 20 leaves room for the first 15.
    const without = films(100, 30);
    const withArt = films(200, 5, { artwork: 'http://a/p.jpg' });
    // Index order: films without artwork come first here, yet those with artwork lead the row.
    const state = new RecentCatalogIndex([...without, ...withArt], new Set()).visible(new Set());
    expect(ids(state.movies)).toEqual([...ids(withArt), ...ids(without.slice(0, 15))]);
  });

  // Films and channels exceed the limit (25 and 22) while the 3 series stay below it, so both the
  // cut and a short row are covered. The episode matches none of the three kinds and must vanish.
  it('takes at most 20 of each kind, in index order, and the lists in the order films, series, live', () => {
    const index = new RecentCatalogIndex(
      [
        ...films(1, 25, { artwork: 'http://a/p.jpg' }),
        ...Array.from({ length: 3 }, (_, i) => catalogItem(`series:${i + 1}`)),
        ...Array.from({ length: 22 }, (_, i) => catalogItem(`live:${i + 1}`)),
        catalogItem('episode:9'),
      ],
      new Set(),
    );
    const state = index.visible(new Set());
    expect(ids(state.movies)).toEqual(ids(films(1, 20)));
    expect(ids(state.series)).toEqual(['series:1', 'series:2', 'series:3']);
    expect(state.live).toHaveLength(20);
    expect(ids(state.items)).toEqual([...ids(state.movies), ...ids(state.series), ...ids(state.live)]);
  });

  it('never shows adult items nor items of hidden categories', () => {
    const index = new RecentCatalogIndex(
      [
        catalogItem('movie:1', { adult: true, artwork: 'http://a/x.jpg' }),
        catalogItem('movie:2', { category: 'movies:9' }),
        catalogItem('movie:3'),
        catalogItem('live:4', { adult: true }),
      ],
      new Set(['movie:2']),
    );
    // The first film is adult, so its artwork gains it nothing; the second falls to the hidden
    // category. That leaves one film, which is not among the new ids.
    const state = index.visible(new Set(['movies:9']));
    expect(ids(state.items)).toEqual(['movie:3']);
    // The marks stay those of the index, even for an item that is not shown.
    expect(state.hasNewItems).toBe(false);
    expect(state.newIds).toEqual(new Set(['movie:2']));
  });

  // In the last case the only new id belongs to an item outside the index, so a non-empty set of
  // new ids alone must not raise hasNewItems.
  it.each([
    ['nothing at all', [], [], { isEmpty: true, hasNewItems: false }],
    ['one item, new', ['live:1'], ['live:1'], { isEmpty: false, hasNewItems: true }],
    ['one item, not new', ['series:1'], ['movie:8'], { isEmpty: false, hasNewItems: false }],
  ])('derives the flags of %s', (_case, itemIds, newIds, flags) => {
    const state = new RecentCatalogIndex(
      itemIds.map((id) => catalogItem(id)),
      new Set(newIds),
    ).visible(new Set());
    expect({ isEmpty: state.isEmpty, hasNewItems: state.hasNewItems }).toEqual(flags);
    for (const item of state.items) expect(state.isNew(item)).toBe(newIds.includes(item.id));
  });
});
