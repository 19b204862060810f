/*
 * Exercises the catalogue cache from download to search: saving provider answers, reading index
 * and rows back, refusing bad input and surviving a killed process. The file store runs on real
 * files in a temporary folder, with a worker that records its job names, and a second store on the
 * same folder stands for a restart. Long lists are also served over a local HTTP server, compacted
 * on arrival and then handed to save, whose files must equal those of a save from whole texts. The
 * kill tests run a save in a child process and check that index and rows still belong together.
 * The in-memory store is held to the same reading rules.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../../host/ports/http.ts';
import type { CompactedItems } from '../../domain/catalog_cache_store.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { catalogAnswers } from '../../test_support/catalog_answers.ts';
import { countingWorker } from '../../test_support/counting_worker.ts';
import { XtreamApiException } from '../client/xtream_api_client.ts';
import { compactCatalog } from '../parser/catalog_compaction.ts';
import { FileCatalogCacheStore } from './file_catalog_cache_store.ts';
import { MemoryCatalogCacheStore } from './memory_catalog_cache_store.ts';

let dir: string;
/**
 * Where the tests look for the stored catalogue: catalog_cache under the support folder, which is
 * not the "cache" folder handed to the file port and the worker.
 */
let cacheDir: string;

/**
 * Each call builds a new store, worker and log over the same dir, so a second call within a test
 * sees what is on disk but none of the first store's memory.
 */
function makeStore() {
  const files = createNodeFiles({ supportDir: dir, cacheDir: path.join(dir, 'cache') });
  const worker = countingWorker({ supportDir: dir, cacheDir: path.join(dir, 'cache') });
  const lines: string[] = [];
  const store = new FileCatalogCacheStore({ files, worker, log: (line) => lines.push(line) });
  return { store, worker, lines };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'norvo-catalog-'));
  cacheDir = path.join(dir, 'catalog_cache');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Months count from zero, so 2 is March. The 123 milliseconds show that the time survives its trip
 * through the ISO text in index.json.
 */
const fetchedAt = Date.UTC(2025, 2, 1, 18, 4, 5, 123);

/** An address that answers `body` once, in pieces of 5,000 bytes, then closes its server. */
async function serveOnce(body: Uint8Array, status = 200): Promise<string> {
  // A write that returns false means the response's buffer is full, so the loop waits for "drain"
  // before sending the next piece.
  const server = createServer(async (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    for (let at = 0; at < body.length; at += 5000) {
      if (!response.write(body.subarray(at, at + 5000)))
        await new Promise((resolve) => response.once('drain', resolve));
    }
    response.end(() => server.close());
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; the address
  // is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/list`;
}

describe('FileCatalogCacheStore', () => {
  it('stores a catalogue in the v2 layout and reads it back', async () => {
    const { store, worker } = makeStore();
    const index = await store.save('key', fetchedAt, catalogAnswers());
    expect(worker.runs).toEqual(['catalog.store']);
    expect(index.categories.movies).toEqual([
      ['10', 'Acción'],
      ['11', 'Drama'],
    ]);
    const names = (await readdir(path.join(cacheDir, 'v2'))).sort();
    expect(names).toEqual([
      'index.json',
      'live_1.json',
      'movies_10.json',
      'movies_11.json',
      'recent.json',
      'series_20.json',
      'titles_live.jsonl',
      'titles_movies.jsonl',
      'titles_series.jsonl',
    ]);
    const stored = await readFile(path.join(cacheDir, 'v2', 'index.json'), 'utf8');
    // Comparing the array of keys fixes their order in the file as well as their names.
    expect(Object.keys(JSON.parse(stored))).toEqual(['version', 'accountKey', 'fetchedAt', 'categories']);
    expect(JSON.parse(stored).fetchedAt).toBe('2025-03-01T18:04:05.123Z');

    // Read through a new store, so index and rows have to come from the files just written.
    const fresh = makeStore().store;
    expect(await fresh.readIndex('key')).toEqual(index);
    expect(await fresh.readRows('movies:10')).toEqual([
      ['100', 'Película 0', 1000, 'http://a/0.jpg', null, 'MKV', false, '10', 'Película'],
      ['102', 'Película 2', 1002, 'http://a/2.jpg', null, 'MKV', false, '10', 'Película'],
      ['104', 'Película 4', 1004, 'http://a/4.jpg', null, 'MKV', false, '10', 'Película'],
    ]);
    // A recent row has one more column in front than a category row: the id, here 105, moves from
    // position 0 to position 1.
    expect((await fresh.readRows('recent'))?.[0]).toEqual([
      1,
      '105',
      'Película 5',
      1005,
      'http://a/5.jpg',
      null,
      'MKV',
      false,
      '11',
      'Película',
    ]);
  });

  // With other characters replaced by "_", "1_5" and "1.5" would share movies_1_5.json, and "ñ"
  // and "ü" would share movies__.json, one overwriting the other. Each id gets one film, 500 to
  // 503 in order, so a mix-up shows in the ids read back.
  it('keeps the rows of categories whose ids differ only in replaced characters apart', async () => {
    const ids = ['1_5', '1.5', 'ñ', 'ü'];
    const answers = {
      ...catalogAnswers(),
      get_vod_categories: JSON.stringify(ids.map((id) => ({ category_id: id, category_name: id }))),
      get_vod_streams: JSON.stringify(
        ids.map((id, i) => ({ stream_id: 500 + i, name: `Película ${id}`, category_id: id })),
      ),
    };
    const { store } = makeStore();
    await store.save('key', fetchedAt, answers);
    const fresh = makeStore().store;
    for (const [i, id] of ids.entries()) {
      expect((await fresh.readRows(`movies:${id}`))?.map((row) => row[0])).toEqual([String(500 + i)]);
    }
    // An underscore in an id is kept as it is, so the plain name belongs to "1_5" and "1.5" has to
    // get another.
    expect(await readdir(path.join(cacheDir, 'v2'))).toContain('movies_1_5.json');
  });

  describe('a catalogue stored under the older file names of ids with other characters', () => {
    /** Films of the categories "a.b", "ñ" and "1_5"; "vacía.x" has none. */
    const answers = () => ({
      ...catalogAnswers(),
      get_vod_categories: JSON.stringify(
        ['a.b', 'ñ', '1_5', 'vacía.x'].map((id) => ({ category_id: id, category_name: id })),
      ),
      get_vod_streams: JSON.stringify(
        ['a.b', 'ñ', '1_5'].map((id, i) => ({ stream_id: 700 + i, name: `Película ${i}`, category_id: id })),
      ),
    });
    // A function rather than a constant, since cacheDir gets its value in beforeEach, after this
    // block has been set up.
    const v2 = () => path.join(cacheDir, 'v2');

    it('counts as no catalogue, so that it is downloaded again rather than read as empty', async () => {
      const { store, lines } = makeStore();
      await store.save('key', fetchedAt, answers());
      // What the older naming wrote: every other character as "_".
      await rename(path.join(v2(), 'movies_a-002eb.json'), path.join(v2(), 'movies_a_b.json'));
      // Now the index lists "a.b" and "ñ" while their rows lie under names the store no longer
      // looks for. Without the check, both categories would read as empty, just like "vacía.x",
      // which really has no items.
      await rename(path.join(v2(), 'movies_-00f1.json'), path.join(v2(), 'movies__.json'));
      const fresh = makeStore();
      expect(await fresh.store.readIndex('key')).toBeNull();
      expect(fresh.lines).toEqual(['cache index of the older file names: downloading again']);
      expect(lines).toEqual([]);
    });

    // A missing file alone must not condemn the catalogue, as a category without items has none.
    // In the second case the two files are removed without leaving any under the older names, and
    // the index still counts.
    it.each([
      ['is read as it is', () => Promise.resolve()],
      [
        'is read as it is when its only other ids have no items',
        async () => {
          await rm(path.join(v2(), 'movies_a-002eb.json'));
          await rm(path.join(v2(), 'movies_-00f1.json'));
        },
      ],
    ])('stored under the new names %s', async (_name, change) => {
      await makeStore().store.save('key', fetchedAt, answers());
      await change();
      expect(await makeStore().store.readIndex('key')).not.toBeNull();
    });
  });

  // The two results mean different things to a caller: null says that there is no catalogue to
  // read, an empty list that the catalogue has nothing in this category.
  it('gives an empty list for a category without a file, and null with no catalogue at all', async () => {
    const { store } = makeStore();
    expect(await store.readRows('live:2')).toBeNull();
    expect(await store.readIndex('key')).toBeNull();
    await store.save('key', fetchedAt, catalogAnswers());
    expect(await store.readRows('live:2')).toEqual([]);
  });

  // Each case overrides one field of an index from a real save, so the rest stays valid and the
  // refusal can be put down to that field.
  it.each([
    ['version 1', { version: 1 }],
    ['another account', { accountKey: 'other' }],
    ['an unreadable date', { fetchedAt: 'ayer' }],
    ['categories that are not an object', { categories: [] }],
  ])('ignores an index with %s', async (_name, change) => {
    const { store } = makeStore();
    await store.save('key', fetchedAt, catalogAnswers());
    const file = path.join(cacheDir, 'v2', 'index.json');
    const index = JSON.parse(await readFile(file, 'utf8'));
    await writeFile(file, JSON.stringify({ ...index, ...change }));
    expect(await makeStore().store.readIndex('key')).toBeNull();
  });

  it('reads damaged files as no data and says so', async () => {
    const { store, lines } = makeStore();
    await store.save('key', fetchedAt, catalogAnswers());
    await writeFile(path.join(cacheDir, 'v2', 'index.json'), '{"version":2,');
    // Valid JSON this time, but its elements are numbers instead of rows, so the shape has to be
    // checked after parsing.
    await writeFile(path.join(cacheDir, 'v2', 'live_1.json'), '[1,2]');
    expect(await store.readIndex('key')).toBeNull();
    expect(await store.readRows('live:1')).toBeNull();
    // Cutting at the first colon drops the parser's own wording. It also cuts the key "live:1",
    // which is why the second entry ends in "(live".
    expect(lines.map((line) => line.split(':')[0])).toEqual([
      'cache index unreadable',
      'cache rows unreadable (live',
    ]);
  });

  it('decodes a long category file without a worker round trip to the same rows', async () => {
    const { store, worker } = makeStore();
    await store.save('key', fetchedAt, catalogAnswers({ films: 7000 }));
    const text = await readFile(path.join(cacheDir, 'v2', 'movies_10.json'), 'utf8');
    // Guards the premise: were the file to become shorter than this, the test would pass without
    // reading a long one.
    expect(text.length).toBeGreaterThan(262_144);
    const rows = await store.readRows('movies:10');
    // The one job is that of the save; the read that follows adds none to the list.
    expect(worker.runs).toEqual(['catalog.store']);
    expect(rows).toEqual(JSON.parse(text));
  });

  // A save interrupted earlier can leave v2.tmp behind. Its stale file must not end up in the new
  // catalogue, and the folder must hold nothing but v2 afterwards.
  it('clears a leftover temporary directory and the files of the older layout', async () => {
    await mkdir(path.join(cacheDir, 'v2.tmp'), { recursive: true });
    await writeFile(path.join(cacheDir, 'v2.tmp', 'stale_1.json'), '[]');
    await writeFile(path.join(cacheDir, 'metadata.json'), '{}');
    await writeFile(path.join(cacheDir, 'get_vod_streams.json'), '[]');
    await makeStore().store.save('key', fetchedAt, catalogAnswers());
    expect((await readdir(cacheDir)).sort()).toEqual(['v2']);
  });

  // One answer breaks as JSON, the other parses but has an item without an id. Both saves carry
  // fetchedAt + 1, so finding fetchedAt in the index afterwards proves that neither replaced it.
  it('refuses a malformed answer or a catalogue error and keeps the previous catalogue', async () => {
    const { store } = makeStore();
    await store.save('key', fetchedAt, catalogAnswers());
    await expect(
      store.save('key', fetchedAt + 1, { ...catalogAnswers(), get_series: '[{' }),
    ).rejects.toThrow();
    await expect(
      store.save('key', fetchedAt + 1, { ...catalogAnswers(), get_series: '[{"name":"sin id"}]' }),
    ).rejects.toThrow('El proveedor devolvió un contenido sin identificador.');
    expect((await store.readIndex('key'))?.fetchedAtMs).toBe(fetchedAt);
  });

  it('stores a long answer, decoded in pieces, as compacting it whole does', async () => {
    // Titles holding the "},{" the pieces are cut at, and films listed in two categories.
    const answers = catalogAnswers({ films: 6000, prefix: 'Lo },{ que' });
    const films = JSON.parse(answers.get_vod_streams!) as Record<string, unknown>[];
    // Films 0, 7, 14 and so on belong to both categories, so their rows must turn up under two
    // keys whichever piece they were decoded in.
    for (const film of films.filter((_, i) => i % 7 === 0)) film.category_ids = ['10', '11'];
    answers.get_vod_streams = JSON.stringify(films);
    expect(answers.get_vod_streams.length).toBeGreaterThan(3 * 262_144);
    const { store } = makeStore();
    await store.save('key', fetchedAt, answers);
    // The reference result: the same answers parsed in one go and compacted without any cutting.
    const whole = compactCatalog(
      Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, JSON.parse(v)])),
    );
    for (const [key, rows] of whole.rows) expect(await store.readRows(key)).toEqual(rows);
    expect(await store.readRows('recent')).toEqual(whole.recent);
  });

  it.each([
    ['a film without id', '{"name":"sin id"}'],
    ['a film with an id', '{"stream_id":1,"name":"con id"}'],
  ])('refuses a long answer broken at its end, after %s, as malformed', async (_name, first) => {
    const valid = JSON.parse(catalogAnswers({ films: 6000 }).get_vod_streams!) as unknown[];
    // The brackets of the valid list are stripped to put one film before it and a broken one after
    // it. In the first case the missing id comes earlier in the text, yet the JSON error has to
    // win, as it would if the whole text were parsed before any film was looked at.
    const broken = `[${first},${JSON.stringify(valid).slice(1, -1)},{"stream_id":]`;
    const { store } = makeStore();
    await store.save('key', fetchedAt, catalogAnswers());
    await expect(
      store.save('key', fetchedAt + 1, { ...catalogAnswers(), get_vod_streams: broken }),
    ).rejects.toThrow(/JSON/);
    expect((await store.readIndex('key'))?.fetchedAtMs).toBe(fetchedAt);
  });

  it('remembers the preferred server as trimmed text', async () => {
    const { store } = makeStore();
    expect(await store.readPreferredServer()).toBeNull();
    await store.writePreferredServer('http://a:1/\n');
    expect(await makeStore().store.readPreferredServer()).toBe('http://a:1/');
  });
});

describe('a save of list answers compacted as they arrive', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  const listActions = [
    ['live', 'get_live_streams'],
    ['movies', 'get_vod_streams'],
    ['series', 'get_series'],
  ] as const;

  /** A store that cuts long lists into stretches of a few kilobytes, compacted three at a time. */
  function stretchingStore() {
    // Files and worker get the same folders, since what a worker job writes is read back through
    // the store's file port.
    const folders = { supportDir: dir, cacheDir: path.join(dir, 'cache') };
    const worker = countingWorker({ ...folders, spareThreads: 3 });
    const store = new FileCatalogCacheStore({
      files: createNodeFiles(folders),
      worker,
      compactionJobs: 3,
      stretchBytes: 8 * 1024,
    });
    /** What the store made of a long list answering `body`, sent in pieces of a few kilobytes. */
    const downloaded = async (section: CatalogSection, body: Uint8Array) => {
      const url = await serveOnce(body);
      return store.downloadItems(section, { method: 'GET', url }, createNodeHttp());
    };
    // Narrows the answer to a compacted list. A short list comes back as text and another status
    // gives null, so both throw here instead of letting a test go on with the wrong kind of
    // answer.
    const download = async (section: CatalogSection, body: Uint8Array): Promise<CompactedItems> => {
      const answer = await downloaded(section, body);
      if (!('compacted' in answer) || answer.compacted === null) throw new Error('not a long list');
      return answer.compacted;
    };
    return { store, worker, download, downloaded };
  }

  // Sends the three lists through downloadItems and leaves the category answers as text, so the
  // save receives a mix of compacted items and plain strings.
  async function saveCompacted(answers: Record<string, string>) {
    const { store, worker, downloaded } = stretchingStore();
    const given: Record<string, string | CompactedItems> = { ...answers };
    for (const [section, action] of listActions) {
      const answer = await downloaded(section, encode(answers[action]!));
      // A short list comes back whole, as its text goes to the save.
      given[action] = 'text' in answer ? answer.text! : answer.compacted!;
    }
    return { index: await store.save('key', fetchedAt, given), runs: worker.runs };
  }

  // A map from file name to text lets one comparison cover both which files exist and what they
  // hold.
  async function storedFiles(): Promise<Map<string, string>> {
    const names = (await readdir(path.join(cacheDir, 'v2'))).sort();
    const contents = await Promise.all(
      names.map((name) => readFile(path.join(cacheDir, 'v2', name), 'utf8')),
    );
    return new Map(names.map((name, i) => [name, contents[i]!]));
  }

  /** Titles that hold the "},{" stretches are cut at, films in two categories, ties in the dates. */
  function largeAnswers(): Record<string, string> {
    const answers = catalogAnswers({ films: 4000, prefix: 'Lo },{ que' });
    const films = JSON.parse(answers.get_vod_streams!) as Record<string, unknown>[];
    // 4,000 films share 50 dates, 80 films to each. Sorting by date alone leaves their order open,
    // so stretches compacted side by side must be joined in list order to give the same files as a
    // whole save.
    films.forEach((film, i) => {
      film.added = 1000 + (i % 50);
      if (i % 7 === 0) film.category_ids = ['10', '11'];
    });
    answers.get_vod_streams = JSON.stringify(films);
    // Makes the live list long too, so that films are not the only section arriving in stretches.
    const channels = Array.from({ length: 3000 }, (_, i) => ({
      stream_id: i,
      name: `Canal ${i}`,
      category_id: 1,
    }));
    answers.get_live_streams = JSON.stringify(channels);
    return answers;
  }

  it('stores the same files, byte for byte, as a save of the whole texts', async () => {
    const answers = largeAnswers();
    await makeStore().store.save('key', fetchedAt, answers);
    const expected = await storedFiles();
    // The first catalogue is held in expected and then deleted, so files left from it cannot make
    // the second save look right. Both saves use the same fetchedAt, or index.json would differ.
    await rm(cacheDir, { recursive: true, force: true });
    const { index, runs } = await saveCompacted(answers);
    expect(await storedFiles()).toEqual(expected);
    expect(index.categories.movies).toEqual([
      ['10', 'Acción'],
      ['11', 'Drama'],
    ]);
    // The long lists were cut and compacted by several jobs; one store job wrote the catalogue.
    expect(runs.filter((job) => job === 'catalog.downloadList')).toHaveLength(3);
    expect(runs.filter((job) => job === 'catalog.store')).toHaveLength(1);
    expect(await readdir(cacheDir)).not.toContain('v2.staged');
  });

  // The padding of 300,000 spaces makes the bodies count as long lists. The byte 0xff cannot occur
  // in UTF-8, and 0x5d is the closing "]", so the first body is wrong in its encoding alone. Both
  // fail during the download, before any save.
  it.each([
    [
      'bytes that are not UTF-8',
      new Uint8Array([...encode(`[{}${' '.repeat(300_000)}`), 0xff, 0x5d]),
      'El servidor IPTV devolvió datos no válidos.',
    ],
    ['a blank body', encode(' '.repeat(300_000)), 'El servidor IPTV devolvió una respuesta vacía.'],
  ])('fails on %s as the client would, the server being at fault', async (_name, body, message) => {
    const { download } = stretchingStore();
    await expect(download('movies', body)).rejects.toThrow(new XtreamApiException(message));
  });

  it('finds bytes that are not UTF-8 in any stretch of a long list', async () => {
    const text = largeAnswers().get_vod_streams!;
    const body = encode(text);
    // Forty bytes from the end lies in the last stretch of the list, so checking just the first
    // ones would miss it.
    body[body.length - 40] = 0xff;
    await expect(stretchingStore().download('movies', body)).rejects.toThrow(
      'El servidor IPTV devolvió datos no válidos.',
    );
  });

  // Unlike wrong bytes, wrong content does not fail the download: the refusal travels inside the
  // compacted items and comes out when they are saved. Both changes drop the closing bracket and
  // append a bad film, so the fault sits after 4,000 good ones.
  it.each([
    ['a list broken at its end', (text: string) => `${text.slice(0, -1)},{"stream_id":]`, /JSON/],
    [
      'a film without id far into the list',
      (text: string) => `${text.slice(0, -1)},{"name":"sin id"}]`,
      'El proveedor devolvió un contenido sin identificador.',
    ],
  ])('fails only its save for %s, keeping the previous catalogue', async (_name, change, failure) => {
    const answers = largeAnswers();
    await makeStore().store.save('key', fetchedAt, catalogAnswers());
    const { store, download } = stretchingStore();
    const films = await download('movies', encode(change(answers.get_vod_streams!)));
    await expect(store.save('key', fetchedAt + 1, { ...answers, get_vod_streams: films })).rejects.toThrow(
      failure,
    );
    expect((await store.readIndex('key'))?.fetchedAtMs).toBe(fetchedAt);
  });

  // Both answers are at fault here, and the missing id was already met during the download.
  // Expecting the JSON error shows that save looks at the categories first, whatever the list
  // brought along.
  it('reports malformed categories before a refused list of the same section', async () => {
    const { store, download } = stretchingStore();
    const films = await download('movies', encode('[{"name":"sin id"}]'.padEnd(300_000, ' ')));
    await expect(
      store.save('key', fetchedAt, { ...catalogAnswers(), get_vod_categories: '[{', get_vod_streams: films }),
    ).rejects.toThrow(/JSON/);
  });

  it('leaves a long answer of another status unread, for the client to tell', async () => {
    const { store } = stretchingStore();
    const url = await serveOnce(encode(`[${' '.repeat(300_000)}]`), 503);
    // Calls downloadItems directly, because the download helper throws when compacted is null.
    expect(await store.downloadItems('movies', { method: 'GET', url }, createNodeHttp())).toEqual({
      status: 503,
      compacted: null,
    });
  });

  it('reads a long answer that is no list whole, and refuses it at its save', async () => {
    const { store, download } = stretchingStore();
    // About 480,000 characters, full of the "},{" that lists are cut at, though the outermost
    // value is an object. Cutting there would give pieces that look like films, so the kind of the
    // outer value has to be settled first.
    const films = await download('movies', encode(`{"films":[${'{"stream_id":1},'.repeat(30_000)}{}]}`));
    await expect(
      store.save('key', fetchedAt, { ...catalogAnswers(), get_vod_streams: films }),
    ).rejects.toThrow('El proveedor devolvió un catálogo no válido.');
  });

  // Length in bytes says nothing about content: 300,000 spaces between brackets make a long body
  // with no items, which blankList reports without the caller having to save it.
  it('tells an empty list apart', async () => {
    const { download } = stretchingStore();
    expect((await download('series', encode(`[${' '.repeat(300_000)}]`))).blankList).toBe(true);
    expect((await download('series', encode(largeAnswers().get_vod_streams!))).blankList).toBe(false);
  });
});

describe('a save killed at any point', () => {
  const child = fileURLToPath(new URL('../../test_support/save_child.ts', import.meta.url));

  // Runs a save in a process of its own, so that SIGKILL ends it without any cleanup while the
  // test lives on. With killAt 0 it runs to its end and prints its number of operations; from 1 up
  // it dies at that operation. A process ended by a signal reports that signal and a null code.
  function runChild(
    killAt: number,
    films: number,
  ): Promise<{ code: number | null; signal: string | null; out: string }> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(killAt), String(films)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      proc.stdout.on('data', (chunk) => {
        out += chunk;
      });
      proc.on('error', reject);
      proc.on('exit', (code, signal) => resolve({ code, signal, out }));
    });
  }

  // Tells which catalogue survived by the time in its index, then demands that the film titles
  // agree: "Película" for the old one, "Nueva" for the child's. An index of one save beside rows
  // of the other fails here.
  async function expectOneWholeCatalogue(): Promise<'old' | 'new'> {
    const { store } = makeStore();
    const index = await store.readIndex('key');
    expect(index).not.toBeNull();
    const rows = await store.readRows('movies:10');
    expect(rows).not.toBeNull();
    const titles = rows!.map((row) => row[1] as string);
    const which = index!.fetchedAtMs === fetchedAt ? 'old' : 'new';
    // The rows belong to the same catalogue as the index.
    expect(titles.every((title) => title.startsWith(which === 'old' ? 'Película' : 'Nueva'))).toBe(true);
    return which;
  }

  it('leaves the previous catalogue or the new one readable, never none', async () => {
    await makeStore().store.save('key', fetchedAt, catalogAnswers());
    const full = await runChild(0, 6);
    const total = Number(/operations (\d+)/.exec(full.out)?.[1]);
    // Also catches output without a count: total is then NaN, which fails this check, where the
    // loop below would silently run zero times.
    expect(total).toBeGreaterThan(10);
    // Start over from the old catalogue and crash at each operation in turn.
    const seen = new Set<string>();
    for (let killAt = 1; killAt <= total; killAt++) {
      // Without this reset, a kill that came after the switch to the new catalogue would leave the
      // next round starting from "Nueva" titles.
      await rm(cacheDir, { recursive: true, force: true });
      await makeStore().store.save('key', fetchedAt, catalogAnswers());
      const result = await runChild(killAt, 6);
      // Proves that the child really died at this operation; a save that finished would say
      // nothing about a crash.
      expect(result.signal).toBe('SIGKILL');
      seen.add(await expectOneWholeCatalogue());
      // And the next save works from whatever was left.
      await makeStore().store.save('key', fetchedAt + 5, catalogAnswers());
      expect((await makeStore().store.readIndex('key'))?.fetchedAtMs).toBe(fetchedAt + 5);
    }
    // Seeing both results means that the kills fell on either side of the moment the new catalogue
    // takes over.
    expect(seen).toEqual(new Set(['old', 'new']));
  }, 120_000);

  it('survives a kill at an arbitrary moment of a large save', async () => {
    await makeStore().store.save('key', fetchedAt, catalogAnswers());
    // The folder is not reset between the delays, so a later round may begin with the old
    // catalogue or the new one. Either is accepted, as long as it is whole.
    for (const delayMs of [150, 400, 700]) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, '-1', '40000'], {
        stdio: 'ignore',
      });
      // Listens before the delay starts, so an exit during the wait is not missed and the later
      // await cannot hang.
      const exited = new Promise((resolve) => proc.on('exit', resolve));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      proc.kill('SIGKILL');
      await exited;
      await expectOneWholeCatalogue();
    }
  }, 60_000);
});

describe('what a search reads of the stored rows', () => {
  // Both stores go through the same expectations. They are built inside the test by make, because
  // the file store needs the dir that beforeEach creates.
  it.each([
    ['on disk', () => makeStore().store as FileCatalogCacheStore | MemoryCatalogCacheStore],
    ['in memory', () => new MemoryCatalogCacheStore()],
  ])(
    'gives normalised titles, ids and picked rows, and null where readRows gives null (%s)',
    async (_name, make) => {
      const store = make();
      expect(await store.readTitles(['movies:10'])).toEqual([null]);
      await store.save('key', fetchedAt, catalogAnswers({ prefix: 'Película Ñ' }));
      // Search titles lose case and accents: "Película Ñ 0" becomes "pelicula n 0". Titles and ids
      // run in parallel, so position 1 in both is film 102.
      expect(await store.readTitles(['movies:10', 'live:2'])).toEqual([
        { titles: ['pelicula n 0', 'pelicula n 2', 'pelicula n 4'], ids: ['100', '102', '104'] },
        { titles: [], ids: [] },
      ]);
      // Rows come back in the order asked for. The category has three films, so indexes 2 and 0
      // give 104 and 100, and 9 lies past the end and gives null in its place.
      const [picked, none] = await store.readRowsAt([
        { key: 'movies:10', indexes: [2, 0, 9] },
        { key: 'live:2', indexes: [0] },
      ]);
      expect(picked?.map((row) => (row as unknown[] | null)?.[0] ?? null)).toEqual(['104', '100', null]);
      // An empty category still answers with a list, holding null for the index asked, whereas a
      // category that cannot be read gives null instead of the list.
      expect(none).toEqual([null]);
    },
  );

  it('reads a damaged category file as none, as readRows does', async () => {
    const { store } = makeStore();
    await store.save('key', fetchedAt, catalogAnswers());
    await writeFile(path.join(cacheDir, 'v2', 'movies_10.json'), '[1,2');
    // The damage stays with its own key: movies:11, asked for in the same call, still gets its
    // titles.
    expect(await store.readTitles(['movies:10', 'movies:11'])).toEqual([null, expect.anything()]);
    expect(await store.readRowsAt([{ key: 'movies:10', indexes: [0] }])).toEqual([null]);
  });
});

describe('MemoryCatalogCacheStore', () => {
  it('behaves as the file store does', async () => {
    const store = new MemoryCatalogCacheStore();
    expect(await store.readRows('live:1')).toBeNull();
    const index = await store.save('key', fetchedAt, catalogAnswers());
    // Compares by identity: the memory store hands back the very object that save returned, so a
    // caller changing it would change what is stored.
    expect(await store.readIndex('key')).toBe(index);
    expect(await store.readIndex('other')).toBeNull();
    expect(await store.readRows('live:2')).toEqual([]);
    expect(await store.readRows('live:1')).toHaveLength(2);
    expect((await store.readRows('recent'))?.length).toBe(9);
  });
});
