/*
 * Checks that FavouritesStore keeps a list of favourites on disk through restarts, damage and
 * failed writes. Real file operations in a temporary support folder back the tests, and a second
 * store built on the same folder plays the restarted app. Some tests look at the file or folder
 * directly, because read turns failures into an empty list and write swallows them.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../../../host/ports/files.ts';
import type { Files } from '../../../../platform/files.ts';
import type { FavouriteEntry } from '../../domain/favourites.ts';
import { FavouritesStore, favouritesFile, maxFavouritesFileBytes } from './favourites_store.ts';

let supportDir: string;
let files: Files;
beforeEach(async () => {
  supportDir = await mkdtemp(path.join(tmpdir(), 'norvo-favourites-'));
  // The cache folder lies inside the support folder, so removing supportDir after the test clears
  // both.
  files = createNodeFiles({ supportDir, cacheDir: path.join(supportDir, 'cache') });
});
afterEach(() => rm(supportDir, { recursive: true, force: true }));

const file = () => path.join(supportDir, favouritesFile);
const entries: FavouriteEntry[] = [
  { section: 'live', providerId: '10001', category: 'live:3', title: 'Canal Uno' },
  { section: 'movies', providerId: '200004', category: 'movies:1014', title: 'Norvo Versión Original' },
];

describe('FavouritesStore', () => {
  it('reads none without a file, and what it wrote, in order, after a restart', async () => {
    expect(await new FavouritesStore(files).read()).toEqual([]);
    // A new store per step shares nothing in memory with the one before, so the last read can get
    // the list from the file alone.
    await new FavouritesStore(files).write(entries);
    expect(await new FavouritesStore(files).read()).toEqual(entries);
    // Written whole and renamed into place: nothing is left beside the file.
    expect(await readdir(supportDir)).toEqual(expect.arrayContaining([favouritesFile]));
    expect((await readdir(supportDir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['a damaged file', () => writeFile(file(), '{"version":1,"entries":[')],
    ['a file over the size bound', () => writeFile(file(), ' '.repeat(maxFavouritesFileBytes + 1))],
  ])('reads %s as none, and the next write replaces it', async (_case, damage) => {
    await damage();
    const store = new FavouritesStore(files);
    expect(await store.read()).toEqual([]);
    await store.write(entries.slice(0, 1));
    expect(await store.read()).toEqual(entries.slice(0, 1));
  });

  it('a failed write is ignored and leaves the stored list as it was', async () => {
    const store = new FavouritesStore(files);
    await store.write(entries);
    // Just rename is replaced: the empty list still reaches the .part file, and the failure comes
    // at the step that would have put it over favourites.json.
    const refusing = new FavouritesStore({
      ...files,
      rename: () => Promise.reject(new Error('disk full')),
    });
    await expect(refusing.write([])).resolves.toBeUndefined();
    expect(JSON.parse(await readFile(file(), 'utf8')).entries).toEqual(entries);
  });
});
