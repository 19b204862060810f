/*
 * Exercises the store on real files in a new temporary folder for each test, then kills separate
 * processes while they write there. Entries go through `encodeEntry` to JSON text and come back
 * through `decodeEntry`, with stream addresses rebuilt from the configuration given to the read.
 * Damage of any tested kind reads as an empty list. The crash tests rely on the store writing a
 * partial file and renaming it over the real one, so a reader finds either the old list or a new
 * one.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../../host/ports/files.ts';
import { deviceConfiguration } from '../../catalog/test_support/catalog_container.ts';
import type { WatchProgress } from '../domain/watch_progress.ts';
import {
  episodeOf,
  film,
  progressOf,
  series,
  watchProgressStoreOn,
} from '../test_support/watch_progress_items.ts';
import { type WatchProgressStore, watchProgressFile } from './watch_progress_store.ts';

let supportDir: string;
let store: WatchProgressStore;
const configuration = deviceConfiguration();

beforeEach(async () => {
  supportDir = await mkdtemp(path.join(tmpdir(), 'norvo-watch-progress-'));
  // The cache folder lies inside the support folder, so removing the one folder after each test
  // clears both.
  store = watchProgressStoreOn(createNodeFiles({ supportDir, cacheDir: path.join(supportDir, 'cache') }));
});

afterEach(async () => {
  // `force` accepts a folder that is already gone, as it is after the failed-write test.
  await rm(supportDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `supportDir` changes before each test.
 */
const file = () => path.join(supportDir, watchProgressFile);
const keys = (entries: readonly WatchProgress[]) => entries.map((entry) => entry.key);

describe('WatchProgressStore', () => {
  it('reads an empty list when there is no file', async () => {
    expect(await store.read(configuration)).toEqual([]);
  });

  // Times are cut, not rounded: 61,900 ms is stored as 61 and read back as 61,000 ms; 1,800,999 ms
  // becomes 1800 and then 1,800,000 ms.
  it('writes whole seconds and milliseconds without credentials, and reads them back with the current ones', async () => {
    const episode = progressOf(episodeOf(1, 3), Date.UTC(2025, 0, 31, 20, 15), {
      series: series(5),
      positionMs: 61_900,
      durationMs: 1_800_999,
      synced: true,
    });
    await store.write([episode, progressOf(film(7), 1_000)]);

    const text = await readFile(file(), 'utf8');
    expect(text).not.toContain('clave-1');
    const [stored] = JSON.parse(text) as Record<string, unknown>[];
    expect(stored).toMatchObject({
      position: 61,
      duration: 1800,
      updatedAt: Date.UTC(2025, 0, 31, 20, 15),
      synced: true,
    });
    // Comparing the key list pins both the members and their order, so a new stored member fails
    // here, which `toMatchObject` above would let through.
    expect(Object.keys(stored!)).toEqual([
      'content',
      'series',
      'position',
      'duration',
      'updatedAt',
      'synced',
    ]);

    // Reading with another password shows that the credentials in the rebuilt address come from
    // the configuration, not from the file.
    const [read, other] = await store.read(deviceConfiguration({ password: 'nueva-clave' }));
    expect(read).toMatchObject({ key: 'series:5', positionMs: 61_000, durationMs: 1_800_000, synced: true });
    expect(read!.updatedAt.equals(episode.updatedAt)).toBe(true);
    expect(read!.content.stream?.uri.href).toBe('http://127.0.0.1:9/series/ana/nueva-clave/1003.mkv');
    expect(other).toMatchObject({ key: 'movie:7', series: null, synced: false });
  });

  it('keeps only the first five entries', async () => {
    // The times rise with the ids, so film 6 is the newest and still the one cut: the store keeps
    // the first five as given, and sorting is up to the caller.
    await store.write([1, 2, 3, 4, 5, 6].map((id) => progressOf(film(id), id)));
    expect(keys(await store.read(configuration))).toEqual([
      'movie:1',
      'movie:2',
      'movie:3',
      'movie:4',
      'movie:5',
    ]);
  });

  type Stored = Record<string, unknown>;
  // Each row is a function because the valid entry needs `store`, which does not exist yet while
  // the table is built.
  it.each<[string, (valid: Stored) => string]>([
    ['malformed JSON', () => '[{"content":'],
    ['an object instead of a list', () => '{"content":{}}'],
    ['an entry without "position"', (valid) => JSON.stringify([{ ...valid, position: undefined }])],
    ['a position with a fraction', (valid) => JSON.stringify([{ ...valid, position: 1.5 }])],
    ['a time as text', (valid) => JSON.stringify([{ ...valid, updatedAt: '2025-01-01T00:00:00Z' }])],
    [
      'a content of unknown kind',
      (valid) => JSON.stringify([{ ...valid, content: { ...(valid.content as Stored), kind: 'radio' } }]),
    ],
    ['one good and one damaged entry', (valid) => JSON.stringify([valid, { ...valid, series: 'x' }])],
  ])('drops a file with %s as a whole, and the next write replaces it', async (_case, damage) => {
    // Written straight to the real file, past the store, since `write` could not produce such
    // content.
    await writeFile(file(), damage(store.encodeEntry(progressOf(film(7), 1_000))));
    expect(await store.read(configuration)).toEqual([]);
    await store.write([progressOf(film(8), 2_000)]);
    expect(keys(await store.read(configuration))).toEqual(['movie:8']);
  });

  it('ignores a failed write', async () => {
    await rm(supportDir, { recursive: true, force: true });
    // A plain file now stands where the folder was, so the store cannot create its partial file
    // inside it and the write fails.
    await writeFile(supportDir, 'no soy una carpeta');
    await expect(store.write([progressOf(film(7), 1)])).resolves.toBeUndefined();
    await rm(supportDir, { force: true });
  });

  it('reads what was written before, also when both are asked at once', async () => {
    const writing = store.write([progressOf(film(9), 1)]);
    // Asked before the write is awaited: the store's queue starts the read only after the write
    // has settled. Without the queue it could find no file and give an empty list.
    const reading = store.read(configuration);
    await writing;
    expect(keys(await reading)).toEqual(['movie:9']);
  });
});

describe('WatchProgressStore.decodeEntry', () => {
  it('takes "synced" from the object unless it is given', () => {
    const json = store.encodeEntry(progressOf(film(7), 1, { synced: true }));
    expect(store.decodeEntry(json, configuration).synced).toBe(true);
    // An explicit false has to win over the stored true, so the fallback must test for a missing
    // value, not a falsy one.
    expect(store.decodeEntry(json, configuration, false).synced).toBe(false);
    // Only the boolean true counts as synced. Unlike a mistyped position, a mistyped flag does not
    // make the entry unreadable; it reads as false.
    expect(store.decodeEntry({ ...json, synced: 'true' }, configuration).synced).toBe(false);
  });
});

describe('a crash while writing', () => {
  const child = fileURLToPath(new URL('../test_support/write_child.ts', import.meta.url));

  // Resolves with the signal that ended the child, or null if it exited by itself, so the caller
  // can tell a kill from a normal end or a failed start.
  function run(killAt: number): Promise<NodeJS.Signals | null> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, supportDir, String(killAt)], {
        stdio: 'ignore',
      });
      proc.on('error', reject);
      proc.on('exit', (_code, signal) => resolve(signal));
    });
  }

  // A whole list is there before each crash; after it one whole list must be, the old or a new one.
  const writeFirstList = () =>
    store.write([1, 2, 3, 4, 5].map((id) => progressOf(film(id, { title: '0 primera' }), id)));

  async function expectWholeList(): Promise<void> {
    const entries = await store.read(configuration);
    expect(keys(entries)).toEqual(['movie:1', 'movie:2', 'movie:3', 'movie:4', 'movie:5']);
    // The first word of each title marks the round that wrote it ("0 primera" gives "0"). More
    // than one distinct mark would mean that entries of two lists were mixed.
    const rounds = new Set(entries.map((entry) => entry.content.title.split(' ')[0]));
    expect(rounds.size).toBe(1);
  }

  it('at any file operation, even half-way through a write, leaves the previous list or the new one', async () => {
    // Each round is a write and a rename; a kill at each of the first six operations.
    for (let killAt = 1; killAt <= 6; killAt++) {
      await writeFirstList();
      // Without this check a child that never got as far as writing would leave the first list
      // untouched and the test would pass for nothing.
      expect(await run(killAt)).toBe('SIGKILL');
      await expectWholeList();
    }
    // And the list written after it is read whole.
    await store.write([progressOf(film(7), 1)]);
    expect(keys(await store.read(configuration))).toEqual(['movie:7']);
  }, 60_000);

  it('at an arbitrary moment of a stream of writes', async () => {
    for (const delayMs of [300, 500, 800, 1_100]) {
      await writeFirstList();
      const proc = spawn(process.execPath, ['--import', 'tsx', child, supportDir, '0'], { stdio: 'ignore' });
      // Listens before the delay, so an exit during the wait is not missed and `await exited`
      // cannot hang.
      const exited = new Promise((resolve) => proc.on('exit', resolve));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      proc.kill('SIGKILL');
      // The list is read only once the child is gone; until then it could still be changing the
      // file.
      await exited;
      await expectWholeList();
    }
  }, 60_000);
});
