/*
 * Checks both directions of the stored row: a provider element compacted by itemRow, and a row
 * turned into an item by itemsFromRows, with parseItems doing the two in sequence. Rows are
 * compared position by position, since their fields have no names. The cases cover defaults,
 * stream URLs, a channel's archive days, damaged rows and dates too large to store.
 */
import { describe, expect, it } from 'vitest';
import { CatalogException } from '../../domain/catalog_exception.ts';
import type { XtreamAccount } from '../../domain/xtream_account.ts';
import { itemRow, itemsFromRows, parseItems } from './catalog_rows.ts';

const account: XtreamAccount = { username: 'U', password: 'P', server: new URL('http://host:8080') };

describe('rows and items', () => {
  // Numbers and texts are mixed on purpose of the checks below: the numeric id and category must
  // become text, the textual date and rating must become numbers, and the title must lose its
  // padding.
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
    // Unlike the empty text, null counts as absent, so the search goes on to "cover".
    expect(itemRow('movies', { ...movie, stream_icon: null })[3]).toBe('http://cdn/77.jpg');
  });

  it('fills the defaults of channels and series', () => {
    // The element names no category, so the third argument '44' is used; the rating 9 is dropped
    // because channels keep none.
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
    // A series is identified by "series_id" alone; "stream_id" does not stand in for it.
    expect(() => itemRow('series', { stream_id: 9 })).toThrow(
      'El proveedor devolvió un contenido sin identificador.',
    );
  });

  it('builds stream URLs from rows: the extension lower-cased, the id encoded', () => {
    const [film] = parseItems('movies', [movie], account);
    expect(film?.id).toBe('movie:77');
    expect(film?.category).toBe('movies:3');
    expect(film?.stream?.uri.href).toBe('http://host:8080/movie/U/P/77.mkv');
    expect(film?.stream?.live).toBe(false);
    // The scoped category 'live:9' wins over the row's own category '1'. The space in the id is
    // encoded for the URL only; the item id keeps it as it is.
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

  // The last column is the expected number of days: 365 is cut to 30, and a missing, zero or
  // non-numeric duration gives 0 even with the archive on.
  it.each([
    ['on, as numbers', 1, 3, 3],
    ['on, as texts', '1', ' 7 ', 7],
    ['off', 0, 3, 0],
    ['on without a duration', 1, '', 0],
    ['on with a duration of 0', '1', '0', 0],
    ['on with a duration that is no number', 1, 'tres', 0],
    ['beyond the longest believed', 1, 365, 30],
  ])("keeps a channel's archive %s", (_name, tvArchive, tvArchiveDuration, days) => {
    const answer = {
      stream_id: 5,
      name: 'Uno',
      tv_archive: tvArchive,
      tv_archive_duration: tvArchiveDuration,
    };
    const row = itemRow('live', answer);
    // Only a channel with an archive has the tenth field, so other rows stay as long as they were.
    expect(row).toHaveLength(days > 0 ? 10 : 9);
    // The JSON round trip puts the row through the form it is stored in, so the tenth field has to
    // survive it and be read back.
    const [channel] = itemsFromRows('live', [JSON.parse(JSON.stringify(row))], account);
    expect(channel?.archiveDays).toBe(days);
  });

  it('gives films and rows stored before archives came no archive', () => {
    expect(itemRow('movies', { ...movie, tv_archive: 1, tv_archive_duration: 3 })).toHaveLength(9);
    // This row has nine fields, so there is no stored day count to read and the item keeps its
    // initial 0.
    const [channel] = itemsFromRows('live', [['1', 'Uno', 0, null, null, null, false, '1', null]], account);
    expect(channel?.archiveDays).toBe(0);
  });

  it('parses the URL of a stream once, when it is first read', () => {
    const [channel] = itemsFromRows('live', [['1', 'Uno', 0, null, null, null, false, '1', null]], account);
    const first = channel!.stream!.uri;
    // The comparison is by identity: a URL parsed again on the second read would be equal but a
    // different object, and would fail here.
    expect(channel!.stream!.uri).toBe(first);
  });

  it('fails the whole list on a damaged row', () => {
    // The first row is valid, yet no partial list comes back, because the shape check on [1, 2]
    // throws out of the loop.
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
    ['a text of hundreds of digits', '9'.repeat(400)],
    ['a number too large to be a time', 1e306],
    ['seconds beyond the last date a clock can show', '99999999999999999999'],
  ])('stores %s as "added" 0, keeping the category readable', (_name, added) => {
    const row = itemRow('movies', { stream_id: 1, name: 'A', added });
    expect(row[2]).toBe(0);
    // JSON writes Infinity and NaN as null, so a date that was not finite would come back changed
    // and break this equality.
    expect(JSON.parse(JSON.stringify(row))).toEqual(row);
  });
});
