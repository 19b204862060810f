/*
 * Checks the parser that turns Xtream provider answers into categories, compact rows, catalogue
 * items, details and episodes. The groups climb from single-value readers to rows, whole-catalogue
 * compaction and episode lists, so a break in an early group can show up again in the later ones
 * that build on it. Inputs are literals held in memory, and overrides are spread into new objects,
 * so cases share fixtures without changing them. Spanish titles and messages are compared with
 * what the parser returns, so rewording them there means changing them here.
 */
import { describe, expect, it } from 'vitest';
import { CatalogException } from '../../domain/catalog_exception.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import type { XtreamAccount } from '../../domain/xtream_account.ts';
import {
  _dateFromEpoch,
  _extension,
  _integer,
  _optionalUrl,
  _rating,
  _text,
  categoriesAction,
  compactCatalog,
  incompleteSections,
  itemRow,
  itemsAction,
  itemsFromRows,
  parseCategories,
  parseContentDetails,
  parseItems,
  parseSeriesEpisodes,
  recentFromRows,
  seasonKeysInTextOrder,
  xtreamStreamUri,
} from './xtream_catalog_parser.ts';

/**
 * The server has no base path, so an expected path starts directly with the stream type, followed
 * by the two credentials: `/movie/U/P/77.mkv`.
 */
const account: XtreamAccount = { username: 'U', password: 'P', server: new URL('http://host:8080') };

describe('value rules', () => {
  it.each([
    [' hola ', 'x', 'hola'],
    ['', 'x', 'x'],
    ['null', 'x', 'x'],
    [null, 'x', 'x'],
    [12, 'x', '12'],
  ])('_text(%j) is %j', (value, fallback, expected) => {
    expect(_text(value, fallback)).toBe(expected);
  });

  // Numbers are cut toward zero, so -3.5 gives -3 and not -4. '42' takes the digits-only path,
  // while ' 42 ' needs the trim and the pattern. The 400 nines match the pattern but read as
  // Infinity, hence null.
  it.each([
    [12.9, 12],
    [-3.5, -3],
    ['42', 42],
    [' 42 ', 42],
    ['42abc', null],
    ['4.5', null],
    ['', null],
    [null, null],
    [true, null],
    ['9'.repeat(400), null],
  ])('_integer(%j) is %j: a text is a number only when all of it is one', (value, expected) => {
    expect(_integer(value)).toBe(expected);
  });

  // The accepted range excludes 0 and includes 10, so a rating of 0 counts as no rating.
  it.each([
    [0, null],
    [-1, null],
    [10.5, null],
    ['abc', null],
    [10, 10],
    [7.25, 7.25],
    [' 7.25 ', 7.25],
    ['8', 8],
    [null, null],
  ])('_rating(%j) is %j', (value, expected) => {
    expect(_rating(value)).toBe(expected);
  });

  it.each([
    ['ftp://cdn/x.jpg', null],
    ['/images/x.jpg', null],
    ['HTTPS://CDN/x.jpg', 'HTTPS://CDN/x.jpg'],
    [' http://cdn/x.jpg ', 'http://cdn/x.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    // Eight characters or fewer are compared as written.
    ['HTTP://a', null],
    ['', null],
    [null, null],
  ])('_optionalUrl(%j) is %j', (value, expected) => {
    expect(_optionalUrl(value)).toBe(expected);
  });

  // A value that breaks the pattern is replaced whole, not cut: 'mp4?x=1' gives 'mp4' because that
  // is the default. Nine characters are one too many. Capitals survive here and are lowered only
  // when a URL is built.
  it.each([
    ['MKV', 'MKV'],
    ['mp4?x=1', 'mp4'],
    ['abcdefghi', 'mp4'],
    ['', 'mp4'],
    [null, 'mp4'],
    ['ts', 'ts'],
  ])('_extension(%j) is %j', (value, expected) => {
    expect(_extension(value)).toBe(expected);
  });

  it('reads epoch seconds given as a number or as text alike, and date texts as local time', () => {
    expect(_dateFromEpoch(1_700_000_000)).toBe(1_700_000_000_000);
    expect(_dateFromEpoch('1700000000')).toBe(1_700_000_000_000);
    // A text without a zone is read as local time, so the expected value comes from the local
    // `Date` constructor and holds in any time zone. Month 10 is November.
    expect(_dateFromEpoch('2023-11-14 22:13:20')).toBe(new Date(2023, 10, 14, 22, 13, 20).getTime());
    expect(_dateFromEpoch('2023-11-14T22:13:20Z')).toBe(Date.UTC(2023, 10, 14, 22, 13, 20));
    // The offset is subtracted to reach UTC: 22:13:20 at +02:00 is 20:13:20.
    expect(_dateFromEpoch('2023-11-14T22:13:20+02:00')).toBe(Date.UTC(2023, 10, 14, 20, 13, 20));
    for (const unknown of ['ayer', '', null, 0, -5]) expect(_dateFromEpoch(unknown)).toBe(0);
  });

  it.each([
    ['a text of hundreds of digits', '9'.repeat(400)],
    ['a number too large to be a time', 1e306],
    ['seconds beyond the last date a clock can show', '99999999999999999999'],
  ])('stores %s as "added" 0, keeping the category readable', (_name, added) => {
    const row = itemRow('movies', { stream_id: 1, name: 'A', added });
    expect(row[2]).toBe(0);
    // JSON writes Infinity and NaN as null, so a row holding either would not survive being stored
    // and read back. Equality after the round trip shows that each element can be kept.
    expect(JSON.parse(JSON.stringify(row))).toEqual(row);
  });
});

describe('categories and actions', () => {
  // The number 12 becomes the text '12' before it is joined to the section. The blank name is
  // trimmed to nothing and takes the fallback, and the element that is not an object is dropped
  // without failing the list.
  it('gives category ids given as number and as text the same composite id', () => {
    const categories = parseCategories('live', [
      { category_id: 12, category_name: 'Deportes' },
      { category_id: '13', category_name: '  ' },
      'not an object',
    ]);
    expect(categories).toEqual([
      {
        id: 'live:12',
        categoryId: '12',
        name: 'Deportes',
        description: 'Categoría del proveedor',
        icon: 'liveTelevision',
      },
      {
        id: 'live:13',
        categoryId: '13',
        name: 'Sin nombre',
        description: 'Categoría del proveedor',
        icon: 'liveTelevision',
      },
    ]);
  });

  // An id that is the text 'null', an empty one and an absent one are treated alike. Unlike a
  // missing name, a missing id has no fallback and fails the whole answer.
  it.each([[{ category_id: 'null' }], [{ category_id: '' }], [{ category_name: 'x' }]])(
    'fails on a category without id (%j)',
    (element) => {
      expect(() => parseCategories('movies', [element])).toThrow(
        new CatalogException('El proveedor devolvió un contenido sin identificador.'),
      );
    },
  );

  it('refuses an answer that is not a list', () => {
    expect(() => parseCategories('live', { a: 1 })).toThrow('El proveedor devolvió un catálogo no válido.');
  });

  it('has no actions for the settings', () => {
    expect(categoriesAction('movies')).toBe('get_vod_categories');
    expect(itemsAction('series')).toBe('get_series');
    expect(() => categoriesAction('settings')).toThrow('Ajustes no contiene un catálogo.');
    expect(() => itemsAction('settings')).toThrow('Ajustes no contiene contenidos.');
  });
});

describe('rows and items', () => {
  // The fields mix numbers and texts: `rating` is text that must come out as the number 7.5, while
  // `category_id` is a number that must come out as '3'.
  const movie = {
    stream_id: 77,
    name: ' Mad Max ',
    added: '1700000000',
    stream_icon: '',
    cover: 'http://cdn/77.jpg',
    rating: '7.5',
    container_extension: 'MKV',
    is_adult: '1',
    category_id: 3,
  };

  it('compacts a film into the nine-element row', () => {
    // An empty "stream_icon" stops the search for artwork: "cover" is not looked at.
    expect(itemRow('movies', movie)).toEqual([
      '77',
      'Mad Max',
      1_700_000_000,
      null,
      7.5,
      'MKV',
      true,
      '3',
      'Película',
    ]);
    // Null, unlike an empty text, lets the search go on to `cover`.
    expect(itemRow('movies', { ...movie, stream_icon: null })[3]).toBe('http://cdn/77.jpg');
  });

  it('fills the defaults of channels and series', () => {
    // The channel's rating of 9 is dropped, since live rows carry none. Its category '44' comes
    // from the third argument because the answer names none; the series below has neither and gets
    // '0'.
    expect(itemRow('live', { stream_id: '5', rating: 9 }, '44')).toEqual([
      '5',
      'Sin título',
      0,
      null,
      null,
      null,
      false,
      '44',
      null,
    ]);
    expect(itemRow('series', { series_id: 9, genre: '' })).toEqual([
      '9',
      'Sin título',
      0,
      null,
      null,
      null,
      false,
      '0',
      'Temporadas y episodios',
    ]);
    // Series are identified by `series_id` alone, so a `stream_id` does not stand in for it.
    expect(() => itemRow('series', { stream_id: 9 })).toThrow(
      'El proveedor devolvió un contenido sin identificador.',
    );
  });

  // The item id starts with 'movie' but the category with 'movies'; the two prefixes are not
  // interchangeable. The row keeps 'MKV' as received, and only the URL lowers it.
  it('builds stream URLs from rows: the extension lower-cased, the id encoded', () => {
    const [film] = parseItems('movies', [movie], account);
    expect(film?.id).toBe('movie:77');
    expect(film?.category).toBe('movies:3');
    expect(film?.stream?.uri.href).toBe('http://host:8080/movie/U/P/77.mkv');
    expect(film?.stream?.live).toBe(false);
    // The last argument overrides the category stored in the row, so 'live:9' wins over '1'. The
    // space in the id is escaped in the URL only; the item id keeps it.
    const [channel] = itemsFromRows(
      'live',
      [['a b', 'Uno', 0, null, null, null, false, '1', null]],
      account,
      'live:9',
    );
    expect(channel).toMatchObject({
      id: 'live:a b',
      category: 'live:9',
      subtitle: 'Canal en directo',
      kind: 'live',
    });
    expect(channel?.stream?.uri.href).toBe('http://host:8080/live/U/P/a%20b.ts');
    expect(channel?.stream?.description).toBe('Canal en directo');
  });

  it('parses the URL of a stream once, when it is first read', () => {
    const [channel] = itemsFromRows('live', [['1', 'Uno', 0, null, null, null, false, '1', null]], account);
    const first = channel!.stream!.uri;
    // `toBe` compares identity. Parsing again would give an equal but different URL object and
    // fail here.
    expect(channel!.stream!.uri).toBe(first);
  });

  // The first row is well formed, yet no partial list is returned: one row of the wrong shape
  // throws for all.
  it('fails the whole list on a damaged row', () => {
    expect(() =>
      itemsFromRows(
        'movies',
        [
          ['1', 'a', 0, null, null, 'mp4', false, '1', 'Película'],
          [1, 2],
        ],
        account,
      ),
    ).toThrow(CatalogException);
  });

  it.each([
    ['live', '1234', 'ts', 'http://host:8080/live/U/P/1234.ts'],
    ['movie', '77', 'MKV', 'http://host:8080/movie/U/P/77.mkv'],
    ['series', '9001', 'mp4', 'http://host:8080/series/U/P/9001.mp4'],
    ['movie', '1', 'mp4?', 'http://host:8080/movie/U/P/1.mp4'],
  ])('xtreamStreamUri(%s, %s, %s)', (type, id, extension, expected) => {
    // The table lists the id before the extension, but the function takes the extension first.
    expect(xtreamStreamUri(account, type, extension, id).href).toBe(expected);
  });

  // Empty segments of the base path are dropped, so `/x//y/` contributes only `x/y`. A slash
  // inside the username is escaped, or it would add a segment.
  it('keeps the base path of the server and encodes the credentials', () => {
    const other = { username: 'a/b', password: 'p@s s', server: new URL('https://h/x//y/') };
    expect(xtreamStreamUri(other, 'live', 'ts', '1').href).toBe('https://h/x/y/live/a%2Fb/p@s%20s/1.ts');
  });

  it.each([
    ['keeps what a segment may hold', "a@b:c!$&'()*+,;=", "a@b:c!$&'()*+,;="],
    ['escapes what would end or split the segment', 'a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['escapes a percent sign, a space and quotes', '50% "x"', '50%25%20%22x%22'],
    ['escapes letters outside ASCII as UTF-8', 'contraseña', 'contrase%C3%B1a'],
  ])('%s in the credentials', (_name, credential, written) => {
    const other = { username: credential, password: credential, server: new URL('http://h') };
    const uri = xtreamStreamUri(other, 'movie', 'mp4', '7');
    expect(uri.href).toBe(`http://h/movie/${written}/${written}/7.mp4`);
    // Each credential stays one segment and reads back as written.
    const segments = uri.pathname.split('/');
    // The leading slash yields an empty first part, so the five are: empty, type, username,
    // password, file name. Positions 2 and 3 are the credentials.
    expect(segments).toHaveLength(5);
    expect(segments.slice(2, 4).map(decodeURIComponent)).toEqual([credential, credential]);
  });
});

describe('compactCatalog', () => {
  // An override replaces the whole answer of its action. Film 7 names category 3 twice, in
  // `category_id` and in `category_ids`, and film 8 names none.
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
    expect(catalog.rows.get('movies:3')?.map((row) => row[0])).toEqual(['7']);
    expect(catalog.rows.get('movies:5')?.map((row) => row[0])).toEqual(['7']);
    expect(catalog.rows.get('movies:0')?.map((row) => row[0])).toEqual(['8']);
    // The first element is the section's index, 0 for live and 1 for movies. The order follows the
    // added times 30, 20 and 10 across sections.
    expect(catalog.recent.map((row) => [row[0], row[1]])).toEqual([
      [1, '7'],
      [1, '8'],
      [0, '1'],
    ]);
  });

  it('keeps at most 400 recent rows with artwork and 100 without per section, newest first', () => {
    // Films alternate, giving 600 with artwork and 600 without, so both limits cut. The newest,
    // added at 1200, has no artwork and still comes first, because the two groups are merged by
    // date after being cut. A recent row puts the section index in front, which moves the added
    // time to position 3 and the artwork to 4.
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
    const items = recentFromRows(recent, account);
    expect(items.map((item: CatalogItem) => [item.id, item.category])).toEqual([
      ['movie:7', 'movies:3'],
      ['movie:8', 'movies:0'],
      ['live:1', 'live:1'],
    ]);
  });
});

describe('incompleteSections', () => {
  // These answers are raw JSON texts, not decoded values as in `compactCatalog`. Series is empty
  // on both sides and so is never reported by the cases that leave it alone.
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
    expect(incompleteSections({ ...full, ...overrides })).toEqual(expected);
  });

  // An absent answer differs from an empty list: only the latter marks a section as incomplete.
  it('does not judge a missing items answer', () => {
    const { get_vod_streams: _, ...rest } = full;
    expect(incompleteSections(rest)).toEqual([]);
  });
});

describe('details and episodes', () => {
  const series: CatalogItem = {
    id: 'series:5',
    category: 'series:2',
    title: 'La Casa',
    subtitle: 'Drama',
    kind: 'series',
    stream: null,
    addedMs: 5000,
    artwork: 'http://cdn/series.jpg',
    providerId: '5',
    adult: false,
    rating: null,
    season: null,
    episode: null,
  };

  // Decoded JSON objects list numeric keys in ascending order, so season 1 is read first.
  it('numbers episodes without a number across the answer and sorts by season', () => {
    // A missing number becomes the count of episodes collected so far plus one, over all seasons.
    // Episode 11 gets 1, 12 states 7, and 21 gets 3 although it opens season 2. 'skip' is passed
    // over without using up a number.
    const episodes = parseSeriesEpisodes(
      series,
      {
        episodes: {
          '2': [
            {
              id: 21,
              title: 'Vuelta',
              container_extension: 'MKV',
              info: { movie_image: 'http://cdn/21.jpg' },
            },
          ],
          '1': [{ id: 11, title: '' }, { id: 12, episode_num: '7', title: 'null' }, 'skip'],
          x: 'not a list',
        },
      },
      account,
    );
    expect(episodes.map((e) => [e.id, e.season, e.episode, e.title, e.artwork])).toEqual([
      ['episode:11', 1, 1, 'Episodio 1', 'http://cdn/series.jpg'],
      ['episode:12', 1, 7, 'Episodio 7', 'http://cdn/series.jpg'],
      ['episode:21', 2, 3, 'Vuelta', 'http://cdn/21.jpg'],
    ]);
    const last = episodes[2]!;
    expect(last.subtitle).toBe('Temporada 2 · Episodio 3');
    expect(last.stream?.title).toBe('La Casa · Vuelta');
    expect(last.stream?.uri.href).toBe('http://host:8080/series/U/P/21.mkv');
    expect(last).toMatchObject({ category: 'series:2', addedMs: 5000, kind: 'episode', providerId: '21' });
  });

  it('numbers episodes without a number in the order the text gives the seasons', () => {
    // Written out: an object literal would put season 1 first.
    const text = '{"episodes":{"2":[{"id":21},{"id":22}],"1":[{"id":11},{"id":12,"episode_num":7}]}}';
    // Season 2 is read first here, so 21 and 22 get 1 and 2, and 11 gets 3. Sorting comes after
    // numbering, which is why season 1 still leads the result.
    const episodes = parseSeriesEpisodes(series, JSON.parse(text), account, seasonKeysInTextOrder(text));
    expect(episodes.map((e) => [e.id, e.season, e.episode])).toEqual([
      ['episode:11', 1, 3],
      ['episode:12', 1, 7],
      ['episode:21', 2, 1],
      ['episode:22', 2, 2],
    ]);
  });

  it.each([
    ['numeric keys as written', '{"episodes":{"2":[],"10":[],"1":[]}}', ['2', '10', '1']],
    [
      'only the keys of "episodes", not those inside it or elsewhere',
      '{"info":{"3":{"2":1}},"episodes":{"4":[{"1":{"9":[]}}],"x":{"5":[]},"2":[]},"seasons":[{"8":1}]}',
      ['4', 'x', '2'],
    ],
    ['a key written twice once, where it first stands', '{"episodes":{"2":[],"1":[],"2":[]}}', ['2', '1']],
    ['a key written with escapes as it reads', '{"episodes":{"\\u0033":[],"1":[]}}', ['3', '1']],
    ['nothing without "episodes"', '{"info":{}}', []],
    ['nothing for a list', '[{"episodes":{"1":[]}}]', []],
  ])('reads the season keys in text order: %s', (_name, text, keys) => {
    expect(seasonKeysInTextOrder(text)).toEqual(keys);
  });

  // An `episodes` that is a list means there are none, whereas a list as the whole answer is an
  // error. An episode without a usable id fails the entire call.
  it('handles answers without episodes and refuses answers that are not objects', () => {
    expect(parseSeriesEpisodes(series, { episodes: [] }, account)).toEqual([]);
    expect(() => parseSeriesEpisodes(series, [], account)).toThrow('No se pudieron leer los episodios.');
    expect(() => parseSeriesEpisodes(series, { episodes: { '1': [{ id: 'null' }] } }, account)).toThrow(
      'El proveedor devolvió un contenido sin identificador.',
    );
  });

  it('reads details with their fallbacks', () => {
    expect(
      parseContentDetails({
        info: {
          backdrop_path: ['ftp://x', 'http://b'],
          cover_big: 'http://cover',
          releasedate: ' 2019-05-01 ',
          description: 'Una historia',
          actors: 'Ana',
          genre: 'null',
          rating: '8.1',
          duration_secs: 0,
          episode_run_time: '45',
        },
      }),
    ).toEqual({
      plot: 'Una historia',
      genre: null,
      cast: 'Ana',
      director: null,
      year: '2019',
      rating: 8.1,
      durationSeconds: 2700,
      backdrop: 'http://cover',
    });
    expect(parseContentDetails({ info: [] }).plot).toBeNull();
    // '19' is shorter than the four characters a year needs, so it gives null.
    expect(parseContentDetails({ info: { releaseDate: '19', duration_secs: 90 } })).toMatchObject({
      year: null,
      durationSeconds: 90,
    });
  });
});
