// The catalogue engine on the demo's large catalogue (50,000 channels, 100,000 films, 20,000
// series): the JSON.parse floor against compact-and-store, opening the largest category, search
// keystrokes and the first search of a section, and the heap a prepared repository holds.
// Compact-and-store is also set against what any single background job must do before its own
// work: receive the answers on a fresh worker thread and decode them there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { generateCatalog } from '../dev/catalog/catalog_generator.ts';
import { createNodeFiles } from '../host/ports/files.ts';
import { createNodeHttp } from '../host/ports/http.ts';
import { createNodeWorker } from '../host/ports/worker.ts';
import { systemClock } from '../src/core/time/clock.ts';
import { FileCatalogCacheStore } from '../src/features/catalog/data/file_catalog_cache_store.ts';
import { catalogActions } from '../src/features/catalog/data/xtream_catalog_parser.ts';
import { XtreamCatalogRepository } from '../src/features/catalog/data/xtream_catalog_repository.ts';
import type { MediaCategory } from '../src/features/catalog/domain/catalog_item.ts';
import { startCatalogServer } from '../src/features/catalog/test_support/catalog_fixture_server.ts';
import { countingWorker } from '../src/features/catalog/test_support/counting_worker.ts';

const day = 24 * 60 * 60 * 1000;

async function timed<T>(run: () => Promise<T> | T): Promise<[T, number]> {
  const start = performance.now();
  const value = await run();
  return [value, performance.now() - start];
}

async function best(times: number, run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) fastest = Math.min(fastest, (await timed(run))[1]);
  return fastest;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Like `best`, each run once the worker's spare thread has had time to start. */
async function bestOnWorker(times: number, run: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) {
    await pause(800);
    fastest = Math.min(fastest, (await timed(run))[1]);
  }
  return fastest;
}

// Full collections before each heap reading, also when node runs without --expose-gc.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function gc(): void {
  collect();
  collect();
}

/**
 * The used heap once it holds still: full collections a short while apart until two readings
 * agree, since what finished work leaves (answers on their way to a worker, closed sockets) is
 * let go a little later and would otherwise be counted by whatever reading comes next.
 */
async function settledHeapUsed(): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 30; i++) {
    await pause(100);
    gc();
    const used = process.memoryUsage().heapUsed;
    if (Math.abs(last - used) < 256 * 1024) return used;
    last = used;
  }
  return last;
}

/**
 * The heap that only `release` lets go: the settled heap before it less the settled heap after
 * it. Set against a reading taken earlier, the figure would also count whatever else was freed
 * or made in between, and could come out below zero.
 */
async function heapReleasedBy(release: () => void): Promise<number> {
  const before = await settledHeapUsed();
  release();
  return before - (await settledHeapUsed());
}

export async function run(): Promise<void> {
  const catalog = generateCatalog({ size: 'large', seed: 1 });
  const answers: Record<string, string> = {};
  for (const action of catalogActions) answers[action] = catalog.actionText(action)!;
  const megabytes = Object.values(answers).reduce((sum, text) => sum + text.length, 0) / 1e6;

  const parseMs = await best(3, () => {
    for (const text of Object.values(answers)) JSON.parse(text);
  });

  const dir = await mkdtemp(path.join(tmpdir(), 'norvo-bench-'));
  const files = createNodeFiles({ supportDir: dir, cacheDir: path.join(dir, 'cache') });
  const worker = countingWorker({ supportDir: dir, cacheDir: path.join(dir, 'cache') });
  const store = new FileCatalogCacheStore({ files, worker });
  const storeMs = await bestOnWorker(3, () => store.save('bench', Date.now(), answers));
  const floorWorker = createNodeWorker({
    supportDir: dir,
    cacheDir: path.join(dir, 'cache'),
    registryUrl: new URL('../src/features/catalog/test_support/floor_worker_jobs.ts', import.meta.url).href,
  });
  const receiveMs = await bestOnWorker(3, () => floorWorker.run('answers.receive', answers));
  const workerParseMs = await bestOnWorker(3, () => floorWorker.run('answers.decode', answers));

  // The answers are served by the server from here on; the heap figures must not count them.
  for (const action of catalogActions) delete answers[action];
  const server = await startCatalogServer(catalog);
  const configuration = { username: 'bench', password: 'bench', servers: [{ baseUri: server.baseUri }] };
  const open = () =>
    new XtreamCatalogRepository({
      loadConfiguration: async () => configuration,
      cacheStore: new FileCatalogCacheStore({ files, worker }),
      refreshIntervalMs: async () => 7 * day,
      http: createNodeHttp(),
      worker,
      clock: systemClock,
    });
  // A first start stores the catalogue under this account.
  const first = open();
  await first.preload();
  await first.settle();
  first.dispose();

  const repository = open();
  const [, preloadMs] = await timed(() => repository.preload());
  // What a prepared repository holds once its background check is done.
  let prepared: XtreamCatalogRepository | null = open();
  await prepared.preload();
  await prepared.settle();
  const heapPrepared = await heapReleasedBy(() => {
    prepared?.dispose();
    prepared = null;
  });
  const heapTotal = process.memoryUsage().heapUsed;

  const largest = async (section: 'live' | 'movies' | 'series'): Promise<[MediaCategory, number]> => {
    let found: [MediaCategory, number] | null = null;
    for (const category of await repository.fetchCategories(section)) {
      const rows = await store.readRows(`${section}:${category.categoryId}`);
      if (found === null || (rows?.length ?? 0) > found[1]) found = [category, rows?.length ?? 0];
    }
    return found!;
  };
  let biggest: ['live' | 'movies' | 'series', MediaCategory, number] | null = null;
  for (const section of ['live', 'movies', 'series'] as const) {
    const [category, count] = await largest(section);
    if (biggest === null || count > biggest[2]) biggest = [section, category, count];
  }
  const [bigSection, bigCategory, bigCount] = biggest!;
  // Right after other background jobs (the worker's spare thread may still be starting), then on
  // a new repository once the worker is idle.
  const [, openColdMs] = await timed(() => repository.fetchItems(bigSection, bigCategory));
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const other = open();
  await other.preload();
  const [, openMs] = await timed(() => other.fetchItems(bigSection, bigCategory));
  other.dispose();

  const movieCategories = await repository.fetchCategories('movies');
  // Cold: right after the category above, while the worker's spare thread may still be starting.
  const cold = open();
  await cold.preload();
  const [, firstSearchColdMs] = await timed(() => cold.searchItems('movies', movieCategories, 'amor'));
  cold.dispose();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const [, firstSearchMs] = await timed(() => repository.searchItems('movies', movieCategories, 'amor'));
  // A query without any match makes the first search read and scan every film category.
  // One sample is at the mercy of whatever else the machine does: the median of three fresh
  // repositories, each searching once.
  const wholeSearches: number[] = [];
  // Held by this slot only, so that letting go of it frees the film search entries.
  const searching: { repository: XtreamCatalogRepository | null } = { repository: null };
  for (let i = 0; i < 3; i++) {
    searching.repository?.dispose();
    const fresh = open();
    searching.repository = fresh;
    await fresh.preload();
    wholeSearches.push((await timed(() => fresh.searchItems('movies', movieCategories, 'xyzzy')))[1]);
  }
  const wholeSearchMs = [...wholeSearches].sort((a, b) => a - b)[1]!;
  // Keystrokes over the entries of all 100,000 films; the last ones match nothing and scan them all.
  const keystrokes = ['a', 'am', 'amo', 'amor', 'amor p', 'la', 'noche', 'xyzzy', 'noche xyzzy'];
  let slowestKeyMs = 0;
  for (const query of keystrokes) {
    const ms = await best(5, () => searching.repository!.searchItems('movies', movieCategories, query));
    slowestKeyMs = Math.max(slowestKeyMs, ms);
  }
  const heapSearch = await heapReleasedBy(() => {
    searching.repository?.dispose();
    searching.repository = null;
  });
  repository.dispose();
  await server.close();
  await rm(dir, { recursive: true, force: true });

  const row = (name: string, value: string, target = '') =>
    console.log(`${name.padEnd(44)} ${value.padStart(12)}  ${target}`);
  console.log(`six answers: ${megabytes.toFixed(1)} MB of JSON; jobs on the host's worker threads`);
  row('JSON.parse of the six answers (floor)', `${parseMs.toFixed(0)} ms`);
  row('answers handed to a fresh worker thread', `${receiveMs.toFixed(0)} ms`);
  row(
    '... and decoded there (single-job floor)',
    `${workerParseMs.toFixed(0)} ms`,
    `${(workerParseMs / parseMs).toFixed(2)} x floor`,
  );
  row(
    'compact and store',
    `${storeMs.toFixed(0)} ms`,
    `${(storeMs / parseMs).toFixed(2)} x floor (target <= 1.5), ${(storeMs / workerParseMs).toFixed(2)} x single-job floor`,
  );
  row('prepare from a fresh cache', `${preloadMs.toFixed(1)} ms`);
  row(
    `open the largest category (${bigCount} ${bigSection})`,
    `${openMs.toFixed(1)} ms`,
    `target 50 ms for 5,000 (${openColdMs.toFixed(0)} ms with the worker busy)`,
  );
  row(
    'first search of the films',
    `${firstSearchMs.toFixed(0)} ms`,
    `target 300 ms (${firstSearchColdMs.toFixed(0)} ms with the worker busy)`,
  );
  row(
    'first search that reads every film category',
    `${wholeSearchMs.toFixed(0)} ms`,
    `target 300 ms (median of ${wholeSearches.map((ms) => ms.toFixed(0)).join(', ')})`,
  );
  row('slowest keystroke over all films', `${slowestKeyMs.toFixed(1)} ms`, 'target 16 ms');
  row(
    'heap held by the film search entries',
    `${(heapSearch / 1e6).toFixed(1)} MB`,
    '(and their repository)',
  );
  row(
    'heap held by a prepared repository',
    `${(heapPrepared / 1e6).toFixed(1)} MB`,
    `(total ${(heapTotal / 1e6).toFixed(0)} MB)`,
  );
}
