/*
 * Checks both snapshot stores against real files in a temporary folder made afresh for each test.
 * The fixtures at the top are built by the same parsers the catalogue uses, so the items carry
 * real stream addresses with the account's credentials. Tests write through the store, then read
 * back, or open and alter the JSON file in between to see what `read` makes of it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../../../host/ports/files.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import { decodeCatalogItem, encodeCatalogItem } from '../../domain/stored_catalog_item.ts';
import { itemsFromRows } from '../parser/catalog_rows.ts';
import { parseSeriesEpisodes } from '../parser/content_details.ts';
import { FileCatalogSnapshotStore } from './file_catalog_snapshot_store.ts';
import { HomeSnapshotStore } from './home_snapshot_store.ts';

const configuration = {
  username: 'ana',
  password: 'clave-1',
  servers: [{ baseUri: 'http://127.0.0.1:9001/base/' }],
};
const account = { username: 'ana', password: 'clave-1', server: new URL('http://127.0.0.1:9001/base/') };

/**
 * The positions matter, as a compact row has no field names: id, title, added time, artwork,
 * rating, extension, adult flag, category id and description. The upper-case `MKV` is deliberate
 * input: the stored file name expected further down is `77.mkv`.
 */
const [movie] = itemsFromRows(
  'movies',
  [['77', 'Cine', 1_700_000_000, 'http://a/77.jpg', 7.5, 'MKV', false, '3', 'Película']],
  account,
);
// A channel with three days of archive, which the snapshot keeps.
const [channel] = itemsFromRows('live', [['5', 'Canal', 0, null, null, null, true, '1', null, 3]], account);
const [series] = itemsFromRows(
  'series',
  [['9', 'Serie', 10, null, null, null, false, '2', 'Drama']],
  account,
);
/**
 * The key `1` of `episodes` is the season. The episode is derived from `series`, so the row above
 * has to be parsed first.
 */
const [episode] = parseSeriesEpisodes(
  series!,
  { episodes: { '1': [{ id: 'e1', container_extension: 'mp4' }] } },
  account,
);
const items = [movie!, channel!, series!, episode!];

let dir: string;
let store: HomeSnapshotStore;
/**
 * A function and not a constant, because `dir` changes before each test.
 */
const file = () => path.join(dir, 'catalog_cache', 'home_snapshot.json');

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'norvo-home-'));
  store = new HomeSnapshotStore({
    files: createNodeFiles({ supportDir: dir, cacheDir: path.join(dir, 'c') }),
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replaces the stream's URL object by its text, so a mismatch shows as two readable addresses. An
 * item without a stream keeps its null: the `?? {}` only lets the destructuring pass.
 */
function comparable(item: CatalogItem) {
  const { stream, ...rest } = item;
  const { id, title, description, live } = stream ?? {};
  return { ...rest, stream: stream && { id, title, description, live, uri: stream.uri.href } };
}

describe('HomeSnapshotStore', () => {
  it('round-trips every kind of item and the new ids', async () => {
    await store.write(configuration, { items, new: new Set(['movie:77']) });
    const snapshot = await store.read(configuration);
    expect(snapshot?.items.map(comparable)).toEqual(items.map(comparable));
    expect(snapshot?.new).toEqual(new Set(['movie:77']));
  });

  // The file holds the server, type and file name of a stream but not its address. Reading joins
  // them with the configuration given at that moment, so the same file yields
  // `/movie/ana/nueva/77.mkv` after the password changes. The account check still passes because
  // the password is not part of the account key.
  it('keeps no credentials and rebuilds the URLs with the current password', async () => {
    await store.write(configuration, { items, new: new Set() });
    const text = await readFile(file(), 'utf8');
    expect(text).not.toContain('clave-1');
    expect(JSON.parse(text).items[0].stream).toEqual({
      server: 'http://127.0.0.1:9001/base/',
      type: 'movie',
      file: '77.mkv',
      title: 'Cine',
      description: 'Película',
      live: false,
    });
    const renewed = { ...configuration, password: 'nueva' };
    const snapshot = await store.read(renewed);
    expect(snapshot?.items[0]?.stream?.uri.href).toBe('http://127.0.0.1:9001/base/movie/ana/nueva/77.mkv');
  });

  it('ignores a snapshot of another user name', async () => {
    await store.write(configuration, { items, new: new Set() });
    expect(await store.read({ ...configuration, username: 'otro' })).toBeNull();
  });

  // Only the second item, the channel, is damaged, and the other three stay valid. The expected
  // null shows that one bad item discards the whole snapshot instead of being left out of it.
  it.each([
    ['an unknown kind', (item: Record<string, unknown>) => ({ ...item, kind: 'podcast' })],
    ['a text "added"', (item: Record<string, unknown>) => ({ ...item, added: '10' })],
    ['a missing title', ({ title: _, ...item }: Record<string, unknown>) => item],
    ['a text "archiveDays"', (item: Record<string, unknown>) => ({ ...item, archiveDays: '3' })],
  ])('reads nothing when one item has %s', async (_name, damage) => {
    await store.write(configuration, { items, new: new Set() });
    const json = JSON.parse(await readFile(file(), 'utf8'));
    json.items[1] = damage(json.items[1]);
    await writeFile(file(), JSON.stringify(json));
    expect(await store.read(configuration)).toBeNull();
  });

  // The channel row has no extension, so a stored file name can be a bare `5`. Decoding must add
  // `.ts`, giving `5.ts`, or the address would lack its ending.
  it('rebuilds a stream file without a dot with the extension ts', () => {
    const stored = {
      ...encodeCatalogItem(channel!),
      stream: {
        server: 'http://h/',
        type: 'live',
        file: '5',
        title: 'Canal',
        description: 'Canal en directo',
        live: true,
      },
    };
    expect(decodeCatalogItem(stored, configuration).stream?.uri.href).toBe('http://h/live/ana/clave-1/5.ts');
  });
});

describe('FileCatalogSnapshotStore', () => {
  // The dots of the key survive in the file name, and a key not yet written reads as null instead
  // of failing.
  it('stores the text under the key as a file name', async () => {
    const snapshots = new FileCatalogSnapshotStore({
      files: createNodeFiles({ supportDir: dir, cacheDir: path.join(dir, 'c') }),
    });
    expect(await snapshots.read('norvo.catalog.snapshot.v1')).toBeNull();
    await snapshots.write('norvo.catalog.snapshot.v1', '["movie:1"]');
    expect(await readFile(path.join(dir, 'catalog_cache', 'norvo.catalog.snapshot.v1.json'), 'utf8')).toBe(
      '["movie:1"]',
    );
    expect(await snapshots.read('norvo.catalog.snapshot.v1')).toBe('["movie:1"]');
  });
});
