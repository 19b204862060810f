/*
 * Checks the step from six provider answers to the stored catalogue, and the test for sections
 * whose items came back empty. The first group passes decoded values to compactCatalog and looks
 * at categories, rows by composite id and recent rows, then rebuilds items from the recent rows.
 * The second group passes raw JSON text to incompleteSections, which parses only the categories
 * and scans the items for blank brackets.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import type { XtreamAccount } from '../../domain/xtream_account.ts';
import { compactCatalog, incompleteSections } from './catalog_compaction.ts';
import { recentFromRows } from './recent_rows.ts';

const account: XtreamAccount = { username: 'U', password: 'P', server: new URL('http://host:8080') };

describe('compactCatalog', () => {
  // An override replaces the whole answer of its action, so each test changes one answer and keeps
  // valid ones for the rest.
  const answers = (overrides: Record<string, unknown> = {}) => ({
    get_live_categories: [{ category_id: 1, category_name: 'Noticias' }],
    get_vod_categories: [
      { category_id: '3', category_name: 'Acción' },
      { category_id: '5', category_name: 'Drama' },
    ],
    get_series_categories: [],
    get_live_streams: [{ stream_id: 1, name: 'Canal', category_id: '1', added: 10 }],
    get_vod_streams: [
      { stream_id: 7, name: 'A', category_id: 3, category_ids: [3, 5], added: 30, stream_icon: 'http://a' },
      { stream_id: 8, name: 'B', added: 20 },
    ],
    get_series: [],
    ...overrides,
  });

  it('lists an item under every category it names, once each, and a missing category under 0', () => {
    const catalog = compactCatalog(answers());
    expect(catalog.categories.movies).toEqual([
      ['3', 'Acción'],
      ['5', 'Drama'],
    ]);
    // Film 7 has category 3 and lists [3, 5]. The listed 3 equals its own category once turned
    // into text and is skipped, so the row goes once to 'movies:3' and once to 'movies:5'.
    expect(catalog.rows.get('movies:3')?.map((row) => row[0])).toEqual(['7']);
    expect(catalog.rows.get('movies:5')?.map((row) => row[0])).toEqual(['7']);
    expect(catalog.rows.get('movies:0')?.map((row) => row[0])).toEqual(['8']);
    // Recent rows start with a section number, here 1 for movies and 0 for live, and run by
    // "added" across sections: 30, 20, 10.
    expect(catalog.recent.map((row) => [row[0], row[1]])).toEqual([
      [1, '7'],
      [1, '8'],
      [0, '1'],
    ]);
  });

  it('keeps at most 400 recent rows with artwork and 100 without per section, newest first', () => {
    // Even indexes have artwork, which makes 600 films with it and 600 without, so both limits are
    // exceeded and each must cut.
    const films = Array.from({ length: 1200 }, (_, i) => ({
      stream_id: i + 1,
      name: `F${i}`,
      added: i + 1,
      stream_icon: i % 2 === 0 ? `http://a/${i}` : null,
    }));
    const { recent } = compactCatalog(answers({ get_vod_streams: films }));
    const movies = recent.filter((row) => row[0] === 1);
    expect(movies.filter((row) => row[4] !== null)).toHaveLength(400);
    expect(movies.filter((row) => row[4] === null)).toHaveLength(100);
    // The newest film has index 1199, which is odd, so it has no artwork and still comes first:
    // the two limits do not group the result.
    expect(movies[0]?.[3]).toBe(1200);
    const added = recent.map((row) => row[3]);
    expect(added).toEqual([...added].sort((a, b) => b - a));
  });

  it('fails on a category without id and on an answer that is not a list', () => {
    expect(() => compactCatalog(answers({ get_vod_categories: [{ category_id: 'null' }] }))).toThrow(
      'El proveedor devolvió un contenido sin identificador.',
    );
    expect(() => compactCatalog(answers({ get_series: {} }))).toThrow(
      'El proveedor devolvió un catálogo no válido.',
    );
  });

  it('recent rows rebuild into items of their own section', () => {
    const { recent } = compactCatalog(answers());
    // Film 7 was also listed under category 5, but its recent row keeps only its own category, so
    // the item comes back under 'movies:3'.
    const items = recentFromRows(recent, account);
    expect(items.map((item: CatalogItem) => [item.id, item.category])).toEqual([
      ['movie:7', 'movies:3'],
      ['movie:8', 'movies:0'],
      ['live:1', 'live:1'],
    ]);
  });
});

describe('incompleteSections', () => {
  // Values here are undecoded text. Series is empty in both answers, which is why the unchanged
  // set reports nothing.
  const full = {
    get_live_categories: '[{"category_id":1}]',
    get_vod_categories: '[{"category_id":1}]',
    get_series_categories: '[]',
    get_live_streams: '[{"stream_id":1}]',
    get_vod_streams: '[{"stream_id":1}]',
    get_series: '[]',
  };

  it.each([
    ['nothing when every section with categories has items', {}, []],
    ['live when its items are blank brackets', { get_live_streams: ' [ \n ] ' }, ['live']],
    [
      'live when the brackets are padded with much white space',
      { get_live_streams: `[${' '.repeat(9000)}]\n` },
      ['live'],
    ],
    ['not a list holding something', { get_live_streams: '[ 0 ]' }, []],
    ['live and movies together', { get_live_streams: '[]', get_vod_streams: '[]' }, ['live', 'movies']],
    [
      'not a section whose categories are empty too',
      { get_live_streams: '[]', get_live_categories: '[]' },
      [],
    ],
    [
      'not a section whose categories are not JSON',
      { get_vod_streams: '[]', get_vod_categories: '<html>' },
      [],
    ],
  ])('reports %s', (_name, overrides, expected) => {
    // The '<html>' case expects no exception: categories that cannot be parsed count as having no
    // entries, so the section is not reported.
    expect(incompleteSections({ ...full, ...overrides })).toEqual(expected);
  });

  it('does not judge a missing items answer', () => {
    // Leaving the key out gives undefined, which means that no answer is known, unlike '[]', which
    // is an answer with nothing in it.
    const { get_vod_streams: _, ...rest } = full;
    expect(incompleteSections(rest)).toEqual([]);
  });
});
