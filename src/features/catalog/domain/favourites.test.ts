/*
 * Checks the list of favourites in two halves: adding, finding and removing entries, then writing
 * the list as text and reading it back. The functions under test return a list instead of changing
 * the one passed in, so the tests pass results on from call to call. Three sample items, one per
 * section, and a builder of expected entries serve both halves.
 */
import { describe, expect, it } from 'vitest';
import { catalogItem } from '../test_support/catalog_items.ts';
import {
  decodeFavourites,
  encodeFavourites,
  type FavouriteEntry,
  favouritesPerSectionLimit,
  isFavourite,
  withFavourite,
  withoutFavourite,
} from './favourites.ts';

/**
 * Has its own title and category, unlike the two items below, so the expected entry shows that
 * both are copied from the item.
 */
const channel = catalogItem('live:10', { title: 'Canal 10', category: 'live:3' });
const film = catalogItem('movie:7');
const series = catalogItem('series:5');
/**
 * Must agree with the category and title `catalogItem` gives by default, because entries made from
 * `film` and `series` are compared with it in full. The section is the plural "movies" where the
 * item id says "movie".
 */
const entryOf = (section: FavouriteEntry['section'], providerId: string): FavouriteEntry => ({
  section,
  providerId,
  category: `${section}:1`,
  title: `Título ${providerId}`,
});

/**
 * Unwraps the result of `withFavourite`, which is either a list or a full mark. Throwing on the
 * mark fails the test at the call that hit the limit.
 */
function added(entries: readonly FavouriteEntry[], item = channel): readonly FavouriteEntry[] {
  const change = withFavourite(entries, item);
  if ('full' in change) throw new Error('full');
  return change.entries;
}

describe('favourites', () => {
  it('keep the order they were added in, by section and provider id, with where the item was', () => {
    const entries = added(added(added([], film), channel), series);
    expect(entries).toEqual([
      entryOf('movies', '7'),
      { section: 'live', providerId: '10', category: 'live:3', title: 'Canal 10' },
      entryOf('series', '5'),
    ]);
    expect(isFavourite(entries, channel)).toBe(true);
    // The same provider id in another section is another item.
    expect(isFavourite(entries, catalogItem('movie:10'))).toBe(false);
    // Removing the middle entry leaves the other two in their order.
    expect(withoutFavourite(entries, channel)).toEqual([entryOf('movies', '7'), entryOf('series', '5')]);
  });

  it.each([
    ['an item that is one already', [entryOf('live', '10')], channel],
    ['an episode (its series is the favourite)', [], catalogItem('episode:9')],
    ['an item without a provider id', [], catalogItem('live:11', { providerId: null })],
  ])('adding %s changes nothing', (_case, entries, item) => {
    expect(withFavourite(entries, item)).toEqual({ entries });
  });

  it('a full section takes no more, while another section still does', () => {
    // The ids run from 100 to 599, so the channel's id 10 is not among them. Were it there, the
    // check for an existing favourite would come first and return the list unchanged instead of
    // full.
    const full = Array.from({ length: favouritesPerSectionLimit }, (_, i) =>
      entryOf('live', String(i + 100)),
    );
    expect(withFavourite(full, channel)).toEqual({ full: true });
    // 500 channels and one film make 501, as the limit counts per section and not over the whole
    // list.
    expect(added(full, film)).toHaveLength(favouritesPerSectionLimit + 1);
  });
});

describe('their stored form', () => {
  it('reads back what it wrote', () => {
    const entries = [entryOf('series', '5'), entryOf('live', '10')];
    expect(decodeFavourites(encodeFavourites(entries))).toEqual(entries);
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, entries: [] })],
    ['a list without the version', JSON.stringify([entryOf('live', '1')])],
  ])('refuses a text that is %s', (_case, text) => {
    // The cut-off text fails in `JSON.parse`; the other two parse and are refused by the version
    // check, since a bare array has no `version`.
    expect(() => decodeFavourites(text)).toThrow();
  });

  it("leaves out entries of the wrong shape, repeated ones and those past a section's limit", () => {
    const good = entryOf('live', '1');
    // After the first good entry come five malformed ones, a repeat, and 505 films with ids 0 to
    // 504, of which the first 500 fit.
    const text = JSON.stringify({
      version: 1,
      entries: [
        good,
        { ...good, section: 'settings' },
        { ...good, providerId: '' },
        { ...good, providerId: 7 },
        { ...good, title: null },
        'live:1',
        good,
        ...Array.from({ length: favouritesPerSectionLimit + 5 }, (_, i) => entryOf('movies', String(i))),
      ],
    });
    const entries = decodeFavourites(text);
    expect(entries[0]).toEqual(good);
    // A malformed live entry or the repeat, if let through, would raise this count above one.
    expect(entries.filter((entry) => entry.section === 'live')).toHaveLength(1);
    expect(entries.filter((entry) => entry.section === 'movies')).toHaveLength(favouritesPerSectionLimit);
  });
});
