// The catalogue engine on the demo's catalogues (small, large, xlarge): a whole download,
// compaction and store set against the JSON.parse floor of the same answers, the longest stall
// of this (the calling) thread and the memory the save takes meanwhile; then opening the
// largest category, the first search over every film category, keystrokes, and the heap a
// prepared repository holds. `npm run bench catalog [small|large|xlarge]` runs some sizes only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  type CatalogSize,
  catalogSizeNames,
  type DemoCatalog,
  generateCatalog,
} from '../dev/catalog/catalog_generator.ts';
import { hostSharedJobs } from '../host/node_platform.ts';
import { createNodeFiles } from '../host/ports/files.ts';
import { createNodeHttp } from '../host/ports/http.ts';
import { createNodeWorker } from '../host/ports/worker.ts';
import { systemClock } from '../src/core/time/clock.ts';
import { catalogActions, itemsAction } from '../src/features/catalog/data/parser/catalog_actions.ts';
import { FileCatalogCacheStore } from '../src/features/catalog/data/store/file_catalog_cache_store.ts';
import { XtreamCatalogRepository } from '../src/features/catalog/data/xtream_catalog_repository.ts';
import type { MediaCategory } from '../src/features/catalog/domain/catalog_item.ts';
import { type CatalogSection, catalogSections } from '../src/features/catalog/domain/catalog_section.ts';
import { startCatalogServer } from '../src/features/catalog/test_support/catalog_fixture_server.ts';

const day = 24 * 60 * 60 * 1000;
const compactionJobs = 4;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Full collections before each heap reading, also when node runs without --expose-gc.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The used heap once it holds still: full collections a short while apart until two agree. */
async function settledHeapUsed(): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 30; i++) {
    await pause(100);
    collect();
    collect();
    const used = process.memoryUsage().heapUsed;
    if (Math.abs(last - used) < 256 * 1024) return used;
    last = used;
  }
  return last;
}

/** The heap that only `release` lets go. */
async function heapReleasedBy(release: () => void): Promise<number> {
  const before = await settledHeapUsed();
  release();
  return before - (await settledHeapUsed());
}

/**
 * While `run` runs: the longest this thread went without running a 1 ms timer (its longest
 * task, as the page's long-task observer would see it) and the process's resident memory above
 * what it held before (this thread, the HTTP port and the worker threads together).
 */
async function watched<T>(run: () => Promise<T>): Promise<{ value: T; stallMs: number; rssMB: number }> {
  collect();
  const base = process.memoryUsage.rss();
  let peak = base;
  let stall = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  try {
    const value = await run();
    return { value, stallMs: Math.max(stall, performance.now() - last), rssMB: (peak - base) / 1e6 };
  } finally {
    clearInterval(timer);
  }
}

/** A fixture server of the catalogue, and repositories of one account on it over one store's folder. */
async function served(catalog: DemoCatalog, spareThreads: number) {
  const dir = await mkdtemp(path.join(tmpdir(), 'norvo-bench-'));
  const folders = { supportDir: dir, cacheDir: path.join(dir, 'cache') };
  const files = createNodeFiles(folders);
  // Threads wait for the next job as the app's Web Workers do (two seconds), so the jobs of one
  // download run warm; the pauses between downloads let them end.
  const worker = createNodeWorker({
    ...folders,
    spareThreads,
    threadIdleMs: 2000,
    sharedJobs: hostSharedJobs,
  });
  const store = new FileCatalogCacheStore({ files, worker, compactionJobs });
  const server = await startCatalogServer(catalog);
  const configuration = { username: 'bench', password: 'bench', servers: [{ baseUri: server.baseUri }] };
  const open = () =>
    new XtreamCatalogRepository({
      loadConfiguration: async () => configuration,
      cacheStore: new FileCatalogCacheStore({ files, worker, compactionJobs }),
      refreshIntervalMs: async () => 7 * day,
      http: createNodeHttp(),
      worker,
      clock: systemClock,
    });
  const close = async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  };
  return { server, store, open, close };
}

interface SizeFigures {
  size: CatalogSize;
  items: number;
  megabytes: number;
  parseMs: number;
  storeMs: number;
  wholeMs: number;
  stallMs: number;
  rssMB: number;
}

async function measure(size: CatalogSize): Promise<SizeFigures> {
  const catalog = generateCatalog({ size, seed: 1 });
  const texts = catalogActions.map((action) => catalog.actionText(action)!);
  const megabytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0) / 1e6;
  const items = catalogSections.reduce((sum, section) => sum + catalog.counts[section], 0);
  const parseMs = await best(3, () => {
    for (const text of texts) JSON.parse(text);
  });
  texts.length = 0;

  // Enough ready threads for every job of a download (three list requests, the compaction of
  // each list, the store), as a browser starts its workers at once.
  const { server, open, close } = await served(catalog, 3 + 3 * compactionJobs + 2);
  const first = open();
  await first.preload();
  await first.settle();
  // Downloads of a prepared repository (logged in), each once the spare threads are up again.
  const downloads: { storeMs: number; wholeMs: number; stallMs: number; rssMB: number }[] = [];
  for (let i = 0; i < 3; i++) {
    await pause(size === 'small' ? 1500 : 4000);
    const lists = catalogSections.map((section) => itemsAction(section));
    const before = lists.map((action) => server.answeredAt(action).length);
    const {
      value: wholeMs,
      stallMs,
      rssMB,
    } = await watched(async () => (await timed(() => first.refresh()))[1]);
    const end = performance.now();
    const firstAnswer = Math.min(...lists.map((action, k) => server.answeredAt(action)[before[k]!]!));
    downloads.push({ storeMs: end - firstAnswer, wholeMs, stallMs, rssMB });
  }
  first.dispose();
  const fastest = downloads.reduce((a, b) => (b.storeMs < a.storeMs ? b : a));
  await close();
  return {
    size,
    items,
    megabytes,
    parseMs,
    storeMs: fastest.storeMs,
    wholeMs: fastest.wholeMs,
    stallMs: Math.max(...downloads.map((d) => d.stallMs)),
    rssMB: Math.max(...downloads.map((d) => d.rssMB)),
  };
}

/** Lists, search and heap on one size. */
async function browse(size: CatalogSize): Promise<void> {
  // Ready threads for the nine title reads of a first search, as a browser starts its workers.
  const { store, open, close } = await served(generateCatalog({ size, seed: 1 }), 12);
  const first = open();
  await first.preload();
  await first.settle();
  first.dispose();

  const repository = open();
  const [, preloadMs] = await timed(() => repository.preload());
  let prepared: XtreamCatalogRepository | null = open();
  await prepared.preload();
  await prepared.settle();
  const heapPrepared = await heapReleasedBy(() => {
    prepared?.dispose();
    prepared = null;
  });
  const heapTotal = process.memoryUsage().heapUsed;

  // The largest category of each section.
  const largest = new Map<CatalogSection, [MediaCategory, number]>();
  for (const section of catalogSections) {
    for (const category of await repository.fetchCategories(section)) {
      const count = (await store.readRows(`${section}:${category.categoryId}`))?.length ?? 0;
      if (count > (largest.get(section)?.[1] ?? -1)) largest.set(section, [category, count]);
    }
  }
  const openTimes: string[] = [];
  for (const [section, [category, count]] of largest) {
    await pause(1500);
    const other = open();
    await other.preload();
    const [, ms] = await timed(() => other.fetchItems(section, category));
    other.dispose();
    openTimes.push(`${count} ${section} ${ms.toFixed(1)} ms`);
  }

  const movieCategories = await repository.fetchCategories('movies');
  // A query without any match makes the first search scan every film category; the median of
  // three fresh repositories, each searching once.
  const wholeSearches: number[] = [];
  const searching: { repository: XtreamCatalogRepository | null } = { repository: null };
  for (let i = 0; i < 3; i++) {
    searching.repository?.dispose();
    await pause(4000);
    const fresh = open();
    searching.repository = fresh;
    await fresh.preload();
    wholeSearches.push((await timed(() => fresh.searchItems('movies', movieCategories, 'xyzzy')))[1]);
  }
  await pause(1500);
  const [, typicalMs] = await timed(() =>
    searching.repository!.searchItems('movies', movieCategories, 'amor'),
  );
  // Each keystroke once as typed (its matches' rows may still be read), then at its best: the
  // longest this thread is held is what a frame must fit.
  const keystrokes = ['a', 'am', 'amo', 'amor', 'amor p', 'la', 'noche', 'xyzzy', 'noche xyzzy'];
  let slowestKeyMs = 0;
  let longestKeyStallMs = 0;
  for (const query of keystrokes) {
    const typed = await watched(() => searching.repository!.searchItems('movies', movieCategories, query));
    longestKeyStallMs = Math.max(longestKeyStallMs, typed.stallMs);
    const ms = await best(5, () => searching.repository!.searchItems('movies', movieCategories, query));
    slowestKeyMs = Math.max(slowestKeyMs, ms);
  }
  const heapSearch = await heapReleasedBy(() => {
    searching.repository?.dispose();
    searching.repository = null;
  });
  repository.dispose();
  await close();

  console.log(`\n${size}: lists and search`);
  row('prepare from a fresh cache', `${preloadMs.toFixed(1)} ms`);
  for (const line of openTimes) row('open the largest category', line, 'target 50 ms for 5,000');
  row(
    'first search over every film category',
    `${median(wholeSearches).toFixed(0)} ms`,
    `target 150 ms (median of ${wholeSearches.map((ms) => ms.toFixed(0)).join(', ')})`,
  );
  row('first matches after that ("amor")', `${typicalMs.toFixed(1)} ms`);
  row('slowest keystroke over all films', `${slowestKeyMs.toFixed(1)} ms`, 'target 16 ms');
  row('longest hold of this thread by a keystroke', `${longestKeyStallMs.toFixed(1)} ms`, 'target 16 ms');
  row('heap held by the film search entries', `${(heapSearch / 1e6).toFixed(1)} MB`);
  row(
    'heap held by a prepared repository',
    `${(heapPrepared / 1e6).toFixed(1)} MB`,
    `(this thread's heap: ${(heapTotal / 1e6).toFixed(0)} MB; target 150 MB)`,
  );
}

function row(name: string, value: string, target = ''): void {
  console.log(`  ${name.padEnd(42)} ${value.padStart(20)}  ${target}`);
}

export async function run(): Promise<void> {
  const only = process.argv
    .slice(3)
    .filter((name): name is CatalogSize => catalogSizeNames.includes(name as CatalogSize));
  const sizes = only.length > 0 ? only : catalogSizeNames;
  console.log(`jobs on the host's worker threads, ${compactionJobs} compaction jobs at once`);
  const figures: SizeFigures[] = [];
  for (const size of sizes) {
    const f = await measure(size);
    figures.push(f);
    console.log(
      `\n${size}: ${f.items.toLocaleString('en')} items, six answers of ${f.megabytes.toFixed(1)} MB`,
    );
    row('JSON.parse of the six answers (floor)', `${f.parseMs.toFixed(0)} ms`);
    row(
      'first list answer -> swapped index',
      `${f.storeMs.toFixed(0)} ms`,
      `${(f.storeMs / f.parseMs).toFixed(2)} x floor (target <= 1.5 for large)`,
    );
    row('whole download (login known)', `${f.wholeMs.toFixed(0)} ms`);
    row('longest stall of this thread meanwhile', `${f.stallMs.toFixed(0)} ms`, 'target 50 ms');
    row(
      'memory of the save above its start',
      `${f.rssMB.toFixed(0)} MB`,
      `${(f.rssMB / f.megabytes).toFixed(2)} x the answers (target <= 2)`,
    );
  }
  if (figures.length > 1) {
    console.log('\ngrowth: milliseconds per 10,000 items (should stay flat)');
    for (const f of figures) {
      const per = 10_000 / f.items;
      row(f.size, `${(f.storeMs * per).toFixed(1)} ms`, `floor ${(f.parseMs * per).toFixed(1)} ms`);
    }
  }
  for (const size of sizes.filter((name) => name !== 'small')) await browse(size);
}
