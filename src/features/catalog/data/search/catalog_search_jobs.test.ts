/*
 * Checks that readCategoryTitles gives the same titles and ids whether it takes them from a
 * section's titles file or from the category files. Each test saves a catalogue into a fresh
 * temporary folder and reads it through a wrapper that records file names. It then deletes the
 * titles files and reads again, so the result from the rows serves as the expected value.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../../host/ports/http.ts';
import type { Files } from '../../../../platform/files.ts';
import { catalogAnswers } from '../../test_support/catalog_answers.ts';
import { countingWorker } from '../../test_support/counting_worker.ts';
import { defaultCatalogCacheLocation } from '../store/catalog_cache_layout.ts';
import { FileCatalogCacheStore } from '../store/file_catalog_cache_store.ts';
import { readCategoryTitles } from './catalog_search_jobs.ts';

let dir: string;
let v2: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'norvo-titles-'));
  // Must match where the default location lands under supportDir, since the tests change and
  // delete stored files here directly, without the store.
  v2 = path.join(dir, 'catalog_cache', 'v2');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const folders = () => ({ supportDir: dir, cacheDir: path.join(dir, 'cache') });

/** The catalogue stored as a save stores it; films in both categories, titles that need escaping. */
async function stored(): Promise<void> {
  const answers = catalogAnswers({ films: 40, prefix: 'Lo },{ "Ñandú"\\' });
  const films = JSON.parse(answers.get_vod_streams!) as Record<string, unknown>[];
  films.forEach((film, i) => {
    // Films 0, 3, 6 and so on are listed under both 10 and 11, so one film has to be found through
    // either category.
    if (i % 3 === 0) film.category_ids = ['10', '11'];
  });
  answers.get_vod_streams = JSON.stringify(films);
  const store = new FileCatalogCacheStore({
    files: createNodeFiles(folders()),
    worker: countingWorker(folders()),
  });
  await store.save('key', 0, answers);
}

const keys = ['movies:10', 'movies:11', 'live:1', 'live:2', 'series:20'];

/** The job over the stored catalogue, and the files it read. */
async function titlesRead() {
  const files = createNodeFiles(folders());
  const read: string[] = [];
  const reading: Files = {
    ...files,
    readText: (folder, relative) => {
      // Recorded before the read, so a missing file such as live_2.json is listed too; size checks
      // go through stat and do not appear.
      read.push(path.basename(relative));
      return files.readText(folder, relative);
    },
  };
  const titles = await readCategoryTitles(
    { location: defaultCatalogCacheLocation, keys },
    { files: reading, http: createNodeHttp(), transfer: () => {} },
  );
  return { titles, read };
}

describe('the titles a search reads', () => {
  it("come from each section's titles file alone, as the category files would give them", async () => {
    await stored();
    const { titles, read } = await titlesRead();
    // Only the empty category (no file, no line) is looked for as before.
    expect(read.sort()).toEqual([
      'live_2.json',
      'titles_live.jsonl',
      'titles_movies.jsonl',
      'titles_series.jsonl',
    ]);
    expect(titles[0]?.titles[0]).toBe('lo nandu 0');
    for (const name of ['titles_live.jsonl', 'titles_movies.jsonl', 'titles_series.jsonl'])
      await rm(path.join(v2, name));
    const fromRows = await titlesRead();
    expect(fromRows.read).toContain('movies_10.json');
    expect(titles).toEqual(fromRows.titles);
  });

  // The first header does not parse. The second does, but its size 9999 is not that of
  // movies_10.json. In the third the titles file is intact and the category file has changed size.
  // Each way movies:10 falls back to its rows.
  it.each([
    ['a damaged titles file', 'titles_movies.jsonl', '[["movies:10",'],
    ['a titles file of other lines', 'titles_movies.jsonl', '[["movies:10",9999]]\n{}\n'],
    [
      'a category file written since (another size)',
      'movies_10.json',
      JSON.stringify([['7', 'Otra', 1, '', null, 'MKV', false, '10', '']]),
    ],
  ])(
    'come from the category files where the titles file cannot vouch for them: %s',
    async (_case, name, text) => {
      await stored();
      await writeFile(path.join(v2, name), text);
      const { titles, read } = await titlesRead();
      expect(read).toContain('movies_10.json');
      for (const titlesName of ['titles_live.jsonl', 'titles_movies.jsonl', 'titles_series.jsonl'])
        await rm(path.join(v2, titlesName));
      expect(titles).toEqual((await titlesRead()).titles);
      // Here the rows are known: one film, id 7, its title Otra normalised to otra. Entries from
      // the untouched titles file would give the earlier films instead.
      if (name === 'movies_10.json') expect(titles[0]).toEqual({ titles: ['otra'], ids: ['7'] });
    },
  );
});
