/*
 * Checks the catalogue generator by parsing the JSON it would serve and looking for the promised
 * variety, consistency and sizes. Most tests share one small catalogue built once from seed 7; its
 * values do not change, so the tests can run in any order, although the buffers it caches are
 * shared. Expectations that some item has a certain shape depend on the random draws of that seed,
 * so a change in the order of draws in the generator can break them without a change in the rules.
 * The last group builds the large and extra large sizes itself and mostly checks counts and edges.
 */
import { describe, expect, it } from 'vitest';
import {
  type CatalogSection,
  catalogSections,
  generateCatalog,
  type JsonObject,
} from './catalog_generator.ts';

/**
 * The base address ends in a slash here, while the first test builds its twin without one; equal
 * bytes therefore also show that trailing slashes are dropped.
 */
const catalog = generateCatalog({ seed: 7, artworkBaseUrl: 'http://127.0.0.1:1234/artwork/' });

function items(section: CatalogSection, categoryId?: string): JsonObject[] {
  return JSON.parse(catalog.itemsBody(section, categoryId).toString('utf8')) as JsonObject[];
}

/**
 * Ids come as numbers or as numeric texts, so both are brought to numbers before they are compared
 * or looked up.
 */
function idOf(section: CatalogSection, item: JsonObject): number {
  return Number(section === 'series' ? item.series_id : item.stream_id);
}

describe('generateCatalog', () => {
  it('gives the same bytes for the same seed and other bytes for another seed', () => {
    const again = generateCatalog({ seed: 7, artworkBaseUrl: 'http://127.0.0.1:1234/artwork' });
    const other = generateCatalog({ seed: 8, artworkBaseUrl: 'http://127.0.0.1:1234/artwork' });
    for (const section of catalogSections) {
      expect(again.itemsBody(section).equals(catalog.itemsBody(section))).toBe(true);
      expect(other.itemsBody(section).equals(catalog.itemsBody(section))).toBe(false);
    }
    // Unlike the list answers, this text is built anew on each call, so the comparison covers the
    // second layer of draws for episodes.
    expect(again.seriesInfoText(3)).toBe(catalog.seriesInfoText(3));
  });

  it('has a few hundred items per section by default, with unique ids', () => {
    for (const section of catalogSections) {
      const list = items(section);
      expect(list.length).toBeGreaterThanOrEqual(100);
      expect(list.length).toBeLessThan(1000);
      expect(new Set(list.map((item) => idOf(section, item))).size).toBe(list.length);
    }
  });

  // Each row holds a label, a section and a predicate; only the label goes into the test name. One
  // matching item is enough, since the shapes are drawn at random and some are rare.
  it.each([
    ['"added" as a number', 'movies', (item: JsonObject) => typeof item.added === 'number'],
    ['"added" as a numeric text', 'movies', (item: JsonObject) => /^\d+$/.test(String(item.added))],
    [
      '"added" as a date text',
      'live',
      (item: JsonObject) => /^\d{4}-\d\d-\d\d \d\d:/.test(String(item.added)),
    ],
    ['"added" empty', 'movies', (item: JsonObject) => item.added === '' || item.added === null],
    ['rating as a number', 'movies', (item: JsonObject) => typeof item.rating === 'number'],
    [
      'rating as a text',
      'movies',
      (item: JsonObject) => typeof item.rating === 'string' && item.rating !== '',
    ],
    ['rating empty', 'series', (item: JsonObject) => item.rating === '' || item.rating === null],
    ['extension in capitals', 'movies', (item: JsonObject) => item.container_extension === 'MKV'],
    ['extension in mixed case', 'movies', (item: JsonObject) => item.container_extension === 'Mp4'],
    ['id as a number', 'live', (item: JsonObject) => typeof item.stream_id === 'number'],
    ['id as a text', 'live', (item: JsonObject) => typeof item.stream_id === 'string'],
    ['series id as a text', 'series', (item: JsonObject) => typeof item.series_id === 'string'],
    ['no artwork', 'movies', (item: JsonObject) => item.stream_icon === '' || item.stream_icon === null],
    [
      'artwork that is no web address',
      'movies',
      (item: JsonObject) => /^(ftp:|\/)/.test(String(item.stream_icon)),
    ],
    [
      'artwork with the scheme in capitals',
      'live',
      (item: JsonObject) => /^HTTP:/.test(String(item.stream_icon)),
    ],
    [
      'listed in two categories',
      'movies',
      (item: JsonObject) => (item.category_ids as unknown[])?.length === 2,
    ],
    ['category id as a number', 'series', (item: JsonObject) => typeof item.category_id === 'number'],
    ['adult flag as the text 1', 'movies', (item: JsonObject) => item.is_adult === '1'],
    ['adult flag as the number 1', 'live', (item: JsonObject) => item.is_adult === 1],
  ] as const)('sends items with %s', (_shape, section, test) => {
    expect(items(section).some(test)).toBe(true);
  });

  it('lists every item under a category the categories answer names', () => {
    for (const section of catalogSections) {
      // Category ids vary between number and text in both answers, independently of each other, so
      // both sides are turned into text before the lookup.
      const ids = new Set(
        (JSON.parse(catalog.categoriesBody(section).toString()) as JsonObject[]).map((c) =>
          String(c.category_id),
        ),
      );
      for (const item of items(section)) {
        // A small share of items has no category and sends null; those have nothing to look up.
        if (item.category_id !== null) expect(ids.has(String(item.category_id))).toBe(true);
        for (const extra of (item.category_ids as unknown[] | undefined) ?? [])
          expect(ids.has(String(extra))).toBe(true);
      }
    }
  });

  it('has an adult category whose items carry the adult flag', () => {
    const adult = catalog.categories('movies').find((category) => category.adult);
    expect(adult?.name).toMatch(/Adultos/);
    const list = items('movies', adult?.id);
    expect(list.length).toBeGreaterThan(0);
    // Holds for the whole filtered list because the adult category is given only as a main
    // category, never as an extra one, and the flag follows the main category.
    for (const item of list) expect(String(item.is_adult)).toBe('1');
  });

  it('filters a category by main and by extra category', () => {
    const all = items('movies');
    // If no film had two categories, the empty object would make the next line throw, so the test
    // fails rather than passing without checking anything.
    const withExtra = all.find((item) => (item.category_ids as unknown[] | undefined)?.length === 2) ?? {};
    const extraId = String((withExtra.category_ids as number[])[1]);
    const filtered = items('movies', extraId);
    expect(filtered.map((item) => idOf('movies', item))).toContain(idOf('movies', withExtra));
    for (const item of filtered) {
      const named = [
        String(item.category_id),
        ...((item.category_ids as unknown[] | undefined) ?? []).map(String),
      ];
      expect(named).toContain(extraId);
    }
    expect(items('movies', '999999')).toEqual([]);
  });

  it('gives artwork addresses under the artwork base without a double slash', () => {
    // The lower-case prefix skips empty, unusable and capital-scheme addresses, leaving one that
    // was sent exactly as built.
    const icon = items('movies').find((item) => String(item.stream_icon).startsWith('http'))?.stream_icon;
    expect(icon).toMatch(/^http:\/\/127\.0\.0\.1:1234\/artwork\/posters\/poster_\d\.jpg$/);
  });
});

describe('details answers', () => {
  it('answers get_vod_info for a film and "[]" for an unknown id', () => {
    const id = idOf('movies', items('movies')[0] as JsonObject);
    const info = JSON.parse(catalog.actionText('get_vod_info', { vod_id: String(id) }) ?? '') as JsonObject;
    expect((info.movie_data as JsonObject).stream_id).toBe(id);
    expect(typeof (info.info as JsonObject).plot).toBe('string');
    // Film ids start at 200001, so 5 gives a negative index and counts as unknown.
    expect(catalog.actionText('get_vod_info', { vod_id: '5' })).toBe('[]');
  });

  it('answers get_series_info with episodes that resolve back to their series', () => {
    const info = catalog.seriesInfo(1) as { episodes: Record<string, JsonObject[]> };
    // Parsing puts numeric keys in ascending order, so this is the first episode of season 1, with
    // id 1000000, even when the text lists a later season first.
    const first = Object.values(info.episodes)[0]?.[0] as JsonObject;
    const episode = catalog.episode(Number(first.id));
    expect(episode?.seriesId).toBe(1);
    // Id 1000099 still lies in the block of 100 ids of the first series, but a series has at most
    // 4 seasons of 10 episodes, so its ids end at 1000039 at the latest.
    expect(catalog.episode(Number(first.id) + 99)).toBeUndefined();
  });

  it('varies the episode answers the way servers do', () => {
    // The raw texts are searched because a parsed object would lose the order of the seasons.
    const texts = Array.from(
      { length: catalog.counts.series },
      (_, i) => catalog.seriesInfoText(i + 1) ?? '',
    );
    // An empty series sends "episodes" as an array.
    expect(texts.some((text) => text.endsWith('"episodes":[]}'))).toBe(true);
    // Some answers list a later season before the first one.
    expect(texts.some((text) => /"episodes":\{"[2-9]":/.test(text))).toBe(true);
    // Some send no episode numbers at all.
    expect(texts.some((text) => text.includes('"season":1') && !text.includes('episode_num'))).toBe(true);
  });

  it('names each person once in a cast or an actors list', () => {
    const films = items('movies').map((item) => catalog.vodInfo(idOf('movies', item))?.info as JsonObject);
    const lists = [
      ...films.flatMap((info) => [info.cast, info.actors]),
      ...items('series').map((item) => item.cast),
    ].map((text) => String(text).split(', '));
    // Guards against an empty check: 360 films with two lists each and 120 series with one give
    // 840 lists.
    expect(lists.length).toBeGreaterThan(300);
    for (const names of lists) expect(new Set(names).size).toBe(names.length);
  });

  it('knows which ids exist', () => {
    const live = idOf('live', items('live')[0] as JsonObject);
    expect(catalog.stream('live', live)?.id).toBe(live);
    // The first channel has index 0, so the id before it falls outside the list.
    expect(catalog.stream('live', live - 1)).toBeUndefined();
    expect(catalog.stream('movies', live)).toBeUndefined();
    expect([25, 50]).toContain(catalog.liveFrameRate(live));
  });
});

describe('large catalogue', () => {
  it('has the sizes of a big provider', () => {
    const large = generateCatalog({ size: 'large', seed: 1 });
    expect(large.counts).toEqual({ live: 50_000, movies: 100_000, series: 20_000 });
    expect(large.categories('live').length).toBeGreaterThan(100);
    const live = large.itemsBody('live');
    // The byte 0x5b is "[". Looking at the two ends shows a complete array without parsing 50,000
    // items.
    expect(live[0]).toBe(0x5b);
    expect(live.subarray(live.length - 1).toString()).toBe(']');
    // The last film has id 200001 + 99999 = 300000; the next id is already outside.
    expect(large.stream('movies', 300_000)?.index).toBe(99_999);
    expect(large.stream('movies', 300_001)).toBeUndefined();
  });

  it('comes extra large too, with one oversized category of channels and one of films', () => {
    const xlarge = generateCatalog({ size: 'xlarge', seed: 1 });
    expect(xlarge.counts).toEqual({ live: 45_000, movies: 150_000, series: 30_000 });
    const listed = (section: 'live' | 'movies', id: string) =>
      (JSON.parse(xlarge.itemsBody(section, id).toString()) as unknown[]).length;
    // The count is exact because the oversized category is filled by an even spread and left out
    // of the random choice for other items.
    expect(listed('live', xlarge.categories('live')[0]!.id)).toBe(5_000);
    expect(listed('movies', xlarge.categories('movies')[0]!.id)).toBe(10_000);
    // The others stay of an ordinary size.
    expect(listed('movies', xlarge.categories('movies')[1]!.id)).toBeLessThan(1_500);
  });
});
