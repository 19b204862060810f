/*
 * Feeds hand-written info answers to the details and episode parsers and checks the items, season
 * order, fallbacks and errors that come out. One series item and one account serve all the episode
 * cases, and neither is changed by the parser, so the cases can run in any order. Numbering
 * follows reading order while the result is sorted by season and episode, so the expected lists
 * show both at once. Where text order matters, the answer is written as JSON text and goes through
 * the key reader as well as `JSON.parse`.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import type { XtreamAccount } from '../../domain/xtream_account.ts';
import { parseContentDetails, parseSeriesEpisodes, seasonKeysInTextOrder } from './content_details.ts';

const account: XtreamAccount = { username: 'U', password: 'P', server: new URL('http://host:8080') };

describe('details and episodes', () => {
  // Its category, `addedMs` and artwork are distinct values, so an episode that inherits them can
  // be told from one with defaults.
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
    archiveDays: 0,
  };

  // Decoded JSON objects list numeric keys in ascending order, so season 1 is read first.
  it('numbers episodes without a number across the answer and sorts by season', () => {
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
    // Episode 21 gets number 3 because two episodes were already collected; 'skip' is no object
    // and takes no number, and `x` holds no list. An empty title and the text 'null' both fall
    // back to "Episodio" and the number.
    expect(episodes.map((e) => [e.id, e.season, e.episode, e.title, e.artwork])).toEqual([
      ['episode:11', 1, 1, 'Episodio 1', 'http://cdn/series.jpg'],
      ['episode:12', 1, 7, 'Episodio 7', 'http://cdn/series.jpg'],
      ['episode:21', 2, 3, 'Vuelta', 'http://cdn/21.jpg'],
    ]);
    const last = episodes[2]!;
    expect(last.subtitle).toBe('Temporada 2 · Episodio 3');
    expect(last.stream?.title).toBe('La Casa · Vuelta');
    // The account's name and password are path segments, and the extension 'MKV' comes out in
    // lower case.
    expect(last.stream?.uri.href).toBe('http://host:8080/series/U/P/21.mkv');
    expect(last).toMatchObject({ category: 'series:2', addedMs: 5000, kind: 'episode', providerId: '21' });
  });

  it("names the player's title after the series once, whether or not the episode's title repeats it", () => {
    const episodes = parseSeriesEpisodes(
      series,
      { episodes: { '1': [{ id: 11, title: 'La Casa - T1E1 - Vuelta' }] } },
      account,
    );
    // The list keeps the provider's title; the page shortens it where the series' name stands.
    expect(episodes[0]!.title).toBe('La Casa - T1E1 - Vuelta');
    expect(episodes[0]!.stream?.title).toBe('La Casa · T1E1 - Vuelta');
  });

  it('numbers episodes without a number in the order the text gives the seasons', () => {
    // Written out: an object literal would put season 1 first.
    const text = '{"episodes":{"2":[{"id":21},{"id":22}],"1":[{"id":11},{"id":12,"episode_num":7}]}}';
    // The keys come as 2, 1, so 21 and 22 take numbers 1 and 2, and 11 takes 3 with two already
    // collected. Sorting afterwards puts season 1 first without renumbering.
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
    // Arrays compare in order here, so a key in the wrong place fails as surely as a missing one.
    expect(seasonKeysInTextOrder(text)).toEqual(keys);
  });

  it('handles answers without episodes and refuses answers that are not objects', () => {
    // A list in place of the "episodes" object means no episodes, while a list as the whole answer
    // is an error.
    expect(parseSeriesEpisodes(series, { episodes: [] }, account)).toEqual([]);
    // One element without a usable id fails the whole answer; it is not skipped as a non-object
    // is.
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
    // A date shorter than four characters gives no year, and 90 seconds are taken as they are.
    expect(parseContentDetails({ info: { releaseDate: '19', duration_secs: 90 } })).toMatchObject({
      year: null,
      durationSeconds: 90,
    });
  });
});
