// The real app in headless Chromium, paired with the demo (large and xlarge catalogues): from
// its start, while the first catalogue downloads and is stored (from the first list request to
// the stored index), and a few seconds after, an arrow key is pressed every 100 ms on the loading
// page and then the home screen. Reports the longest main-thread
// task (PerformanceObserver "longtask") and the key-to-paint delay of each phase, the download
// from the first list request to the stored index, and the page's heap once prepared. The phase
// after the download is the floor: the same keys and screen with no download going on.
//
// Chromium is driven over the DevTools protocol with only the Page, Runtime, Input and
// HeapProfiler domains: a client that enables the Network domain (as Playwright does) copies
// every WebSocket frame out of the page, and the bridge carries tens of megabytes of answers.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { CatalogSize } from '../dev/catalog/catalog_generator.ts';
import { type DemoForTests, startDemoForTests } from '../dev/testing.ts';
import { catalogActions } from '../src/features/catalog/data/parser/catalog_actions.ts';
import { normalizeForSearch } from '../src/features/catalog/domain/normalize_for_search.ts';
import { startHost } from '../tests/e2e/support/host.ts';
import { startBuiltHost } from '../tests/product/support/built_host.ts';
import { biggestCategory } from './catalog_browsing.bench.ts';
import {
  type Cdp,
  launchChromium,
  press,
  pressKey,
  recordTrace,
  residentBytes,
  typeText,
  waitInPage,
} from './support/cdp_chromium.ts';
import { type KeyCost, keyCosts, type TraceEvent } from './support/main_thread_trace.ts';
import { phase, probe } from './support/page_timing.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const keyEveryMs = 100;
const floorMs = 4000;

// Beside the shared probe: a restart, from the home screen's first appearance to the first frame
// painted with its rows.
const homeRowsProbe = `
  const rowsWatch = new MutationObserver(() => {
    const bench = window.__bench;
    if (bench.homeAt === undefined && document.querySelector('[data-screen="home"]')) bench.homeAt = performance.now();
    if (bench.homeAt !== undefined && bench.homeRowsMs === undefined && bench.rowsSeen === undefined &&
        document.querySelector('[data-testid="recently-added-section"] [data-tv-focusable]')) {
      bench.rowsSeen = true;
      rowsWatch.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (bench.homeRowsMs = performance.now() - bench.homeAt);
        channel.port2.postMessage(0);
      });
    }
  });
  rowsWatch.observe(document, { childList: true, subtree: true });
`;

/** The host as the tests start it (from its sources), or as `npm run build` made it. */
async function startAppHost(built: boolean, backendUrl: string, dataDir: string) {
  if (!built) return startHost({ args: ['--backend-url', backendUrl], dataDir });
  const host = await startBuiltHost(['--port', '0', '--data-dir', dataDir, '--backend-url', backendUrl]);
  return { appUrl: host.appUrl, output: host.output, stop: () => host.kill('SIGTERM') };
}

async function measure(size: CatalogSize, loaded: boolean, built: boolean): Promise<void> {
  const demo = await startDemoForTests({ autoActivate: true, catalogSize: size });
  // Made now, so that the download times the app, not the demo writing its lists.
  for (const action of catalogActions) demo.catalog.actionBody(action);
  const dataDir = mkdtempSync(join(tmpdir(), 'norvo-bench-browser-'));
  let host = await startAppHost(built, demo.backendUrl, dataDir);
  const { browser, page, profile } = await launchChromium();
  const index = join(dataDir, 'support', 'catalog_cache', 'v2', 'index.json');
  const listRequests = () => demo.xtreamServers.reduce((sum, server) => sum + server.listRequests(), 0);
  // The host (with its media workers, none here) and the renderer that runs the page and its
  // Web Workers; the demo runs in this process and is not counted.
  const hostBytes = () => residentBytes((line) => /host\/main\.(ts|js)/.test(line) && line.includes(dataDir));
  const rendererBytes = () =>
    residentBytes((line) => line.includes('--type=renderer') && line.includes(profile));
  const memory = { hostBase: 0, rendererBase: 0, hostPeak: 0, bothPeak: 0 };
  let sampler: ReturnType<typeof setInterval> | undefined;
  let firstListAt: number | null = null;
  try {
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: probe + homeRowsProbe });
    // From the first list request on: the app and its loading page are up by then.
    sampler = setInterval(() => {
      if (firstListAt === null) {
        memory.hostBase = hostBytes();
        memory.rendererBase = rendererBytes();
        return;
      }
      const hostNow = hostBytes() - memory.hostBase;
      memory.hostPeak = Math.max(memory.hostPeak, hostNow);
      memory.bothPeak = Math.max(memory.bothPeak, hostNow + rendererBytes() - memory.rendererBase);
    }, 50);
    await page.send('Page.navigate', { url: host.appUrl });
    const startedAt = performance.now();
    let storedAt: number | null = null;
    let pageStoredAt = 0;
    let pageFirstListAt = 0;
    let pageFloorEnd = 0;
    let n = 0;
    const deadline = startedAt + 240_000;
    while (performance.now() < deadline) {
      await press(page, n++).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, keyEveryMs));
      if (firstListAt === null && listRequests() > 0) {
        firstListAt = performance.now();
        pageFirstListAt = await page.evaluate<number>('performance.now()');
      }
      if (storedAt === null && existsSync(index)) {
        storedAt = performance.now();
        pageStoredAt = await page.evaluate<number>('performance.now()');
      }
      if (storedAt !== null && performance.now() - storedAt > floorMs) {
        pageFloorEnd = await page.evaluate<number>('performance.now()');
        break;
      }
    }
    clearInterval(sampler);
    if (storedAt === null || firstListAt === null) throw new Error(`no catalogue stored:\n${host.output()}`);
    const onHome = await page.evaluate<boolean>(`document.querySelector('[data-screen="home"]') !== null`);
    const { longTasks, keys } = await page.evaluate<{
      longTasks: [number, number][];
      keys: [number, number][];
    }>('window.__bench');
    await page.send('HeapProfiler.collectGarbage');
    const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
    // The observer sees a task that is long on purpose, so a quiet figure means a quiet thread.
    const selfCheck = await page.evaluate<number>(`new Promise((resolve) => {
      const before = window.__bench.longTasks.length;
      setTimeout(() => {
        const end = performance.now() + 80;
        while (performance.now() < end);
      }, 0);
      setTimeout(() => resolve(Math.max(0, ...window.__bench.longTasks.slice(before).map(([, d]) => d))), 300);
    })`);
    const texts = catalogActions.map((action) => demo.catalog.actionText(action)!);
    const start = performance.now();
    for (const text of texts) JSON.parse(text);
    const parseMs = performance.now() - start;
    const answersMB = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0) / 1e6;
    const starting = phase(longTasks, keys, 0, pageFirstListAt);
    const during = phase(longTasks, keys, pageFirstListAt, pageStoredAt);
    const after = phase(longTasks, keys, pageStoredAt, pageFloorEnd);
    const line = (name: string, value: string, floor = '', target = '') =>
      console.log(`  ${name.padEnd(40)} ${value.padStart(10)}  ${floor.padEnd(24)} ${target}`);
    console.log(`\n${size}: the app in headless Chromium, a key every ${keyEveryMs} ms`);
    line('', 'download', 'floor: after it', '');
    line(
      'longest main-thread task',
      `${during.longestTaskMs.toFixed(0)} ms`,
      `${after.longestTaskMs.toFixed(0)} ms`,
      'target 50 ms',
    );
    line(
      'key to paint, slowest',
      `${during.worstKeyMs.toFixed(0)} ms`,
      `${after.worstKeyMs.toFixed(0)} ms`,
      'target 100 ms',
    );
    line(
      'key to paint, 95th percentile',
      `${during.p95KeyMs.toFixed(0)} ms`,
      `${after.p95KeyMs.toFixed(0)} ms`,
    );
    line('keys pressed', `${during.keys}`, `${after.keys}`);
    line(
      'before it: pairing and the loading page',
      `${starting.longestTaskMs.toFixed(0)} ms`,
      `slowest key ${starting.worstKeyMs.toFixed(0)} ms`,
    );
    line(
      'first list request -> index stored',
      `${(storedAt - firstListAt).toFixed(0)} ms`,
      `parse of the answers ${parseMs.toFixed(0)} ms`,
    );
    line(
      'start -> index stored',
      `${(storedAt - startedAt).toFixed(0)} ms`,
      onHome ? '(home shown)' : '(no home!)',
    );
    line('page heap once prepared', `${(heap.usedSize / 1e6).toFixed(1)} MB`, '', 'target 150 MB');
    line(
      'host memory at its peak, above its start',
      `${(memory.hostPeak / 1e6).toFixed(0)} MB`,
      `answers: ${answersMB.toFixed(1)} MB`,
    );
    line(
      '... with the page and its workers',
      `${(memory.bothPeak / 1e6).toFixed(0)} MB`,
      `${(memory.bothPeak / 1e6 / answersMB).toFixed(2)} x the answers`,
      'target 2 x (host and workers)',
    );
    line('an 80 ms task on purpose, as observed', `${selfCheck.toFixed(0)} ms`);
    const slow = longTasks.filter(([at]) => at >= pageFirstListAt && at < pageStoredAt);
    if (slow.length > 0) {
      const when = slow.map(([at, ms]) => `${ms.toFixed(0)} ms at ${(at - pageFirstListAt).toFixed(0)} ms`);
      console.log(`  long tasks, from the first list request: ${when.join(', ')}`);
    }

    // A start with the catalogue stored: the home, the film grid, the first search.
    await host.stop();
    host = await startAppHost(built, demo.backendUrl, dataDir);
    const stored = await browseStored(page, host.appUrl, demo, dataDir);
    let underLoad: Awaited<ReturnType<typeof restartAndSearch>> | null = null;
    if (loaded) {
      await host.stop();
      const load = startLoad();
      try {
        host = await startAppHost(built, demo.backendUrl, dataDir);
        underLoad = await restartAndSearch(page, host.appUrl, stored.query);
      } finally {
        load.stop();
      }
    }
    const grid = keyFigures(stored.keys);
    const hostMB = memory.hostPeak / 1e6;
    const bothMB = memory.bothPeak / 1e6;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const row = (name: string, value: string, target: string, floor: string, met: boolean) =>
      console.log(
        `  ${name.padEnd(58)} ${value.padEnd(44)} ${(target === '' ? '' : `${target} ${met ? 'met' : 'NOT MET'}`).padEnd(30)} ${floor}`,
      );
    console.log(
      `\n${size}: the issue's table (real app in Chromium without a DevTools client but for the grid's trace)`,
    );
    row('figure', 'now', 'target', 'floor', true);
    row(
      'whole tree, peak growth during the first download',
      `+${bothMB.toFixed(0)} MB = ${(bothMB / answersMB).toFixed(1)} x (host +${hostMB.toFixed(0)}, browser +${(bothMB - hostMB).toFixed(0)})`,
      '<= 2 x the answers',
      `the answers: ${answersMB.toFixed(1)} MB`,
      bothMB <= 2 * answersMB,
    );
    const storeMs = storedAt - firstListAt;
    row(
      'first list request -> index stored',
      `${ms(storeMs)} = ${(storeMs / parseMs).toFixed(1)} x JSON.parse`,
      '<= 1.5 x',
      `JSON.parse of the answers ${ms(parseMs)}`,
      storeMs <= 1.5 * parseMs,
    );
    const spread = ({ p50, p95, max }: { p50: number; p95: number; max: number }) =>
      `p50 ${p50.toFixed(1)}, p95 ${p95.toFixed(1)}, max ${max.toFixed(1)} ms`;
    row(
      `focus move in the ${stored.grid.count}-film grid: main thread per key`,
      `${spread(grid.cpu)} (${stored.keys.length} keys)`,
      'p95 <= 8 ms',
      `the same page without keys: ${stored.idleMsPerKey.toFixed(1)} ms per ${keyEveryMs} ms`,
      grid.cpu.p95 <= 8,
    );
    // On a loaded machine the thread also waits for a core: its wall time, for comparison.
    row('same, wall time (with the waits for a core)', spread(grid.wall), '', '', true);
    row(
      'same: keys whose change misses its frame',
      `${grid.missed} of ${stored.keys.length}`,
      'none',
      '',
      grid.missed === 0,
    );
    const restartText = (figures: { homeMs: number; searchMs: number }) =>
      `${ms(figures.homeMs)}; ${ms(figures.searchMs)}`;
    row(
      'home rows on a restart; first search over every film',
      restartText(stored),
      '<= 300 ms each',
      `JSON.parse of the film titles file ${ms(stored.titlesParseMs)} ("${stored.query}": ${stored.matches} found)`,
      stored.homeMs <= 300 && stored.searchMs <= 300,
    );
    if (underLoad !== null) {
      row(
        `same, with ${availableParallelism()} busy processes running`,
        restartText(underLoad),
        '<= 300 ms each',
        '',
        underLoad.homeMs <= 300 && underLoad.searchMs <= 300,
      );
    }
  } finally {
    clearInterval(sampler);
    page.close();
    browser.kill('SIGKILL');
    await host.stop();
    await demo.stop();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A query that matches a few films, so that a search reads every film's title. */
function rareQuery(demo: DemoForTests): { query: string; matches: number } {
  const titles = (JSON.parse(demo.catalog.actionText('get_vod_streams')!) as { name?: string }[]).map(
    (film) => normalizeForSearch(String(film.name ?? '')),
  );
  for (let i = Math.floor(titles.length / 2); i < titles.length; i++) {
    const terms = titles[i]!.split(' ').filter((term) => term.length >= 4);
    if (terms.length < 2) continue;
    const query = terms.slice(0, 3).join(' ');
    const matches = titles.filter((title) => terms.slice(0, 3).every((term) => title.includes(term))).length;
    if (matches > 0 && matches < 150) return { query, matches };
  }
  throw new Error('no query with fewer than 150 films');
}

/** Busy processes on every core, until `stop`. */
function startLoad(): { stop(): void } {
  const children: ChildProcess[] = Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return {
    stop: () => {
      for (const child of children) child.kill('SIGKILL');
    },
  };
}

const focusRail = (label: string) => `(() => {
  const button = [...document.querySelectorAll('[data-testid="gate-chain"] button')].find(
    (element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() === ${JSON.stringify(label)});
  button?.focus();
  return button !== undefined;
})()`;

/** The app opened at `appUrl` after a restart: the home's rows, then the films' section. */
async function openStored(page: Cdp, appUrl: string): Promise<number> {
  await page.send('Page.navigate', { url: appUrl });
  await waitInPage(page, 'window.__bench && window.__bench.homeRowsMs !== undefined');
  const homeMs = await page.evaluate<number>('window.__bench.homeRowsMs');
  await waitInPage(page, focusRail('Películas'));
  await pressKey(page, 'Enter');
  await waitInPage(
    page,
    `/disponibles$/.test(document.querySelector('[data-testid="catalog-movies"] [data-testid="pane-count"]')?.textContent ?? '')`,
  );
  return homeMs;
}

/** From the last key of `query` (less the 300 ms pause) to the first frame painted with its results. */
async function firstSearch(page: Cdp, query: string): Promise<number> {
  await page.evaluate(`(() => {
    const field = document.querySelector('[data-testid="catalog-movies"] input');
    field.focus();
    window.__bench.lastKeyAt = 0;
    field.addEventListener('keydown', (event) => (window.__bench.lastKeyAt = event.timeStamp), true);
    const title = ${JSON.stringify(`Resultados de «${query}»`)};
    const check = () => {
      const shown = document.querySelector('[data-testid="pane-title"]')?.textContent === title &&
        /encontrados/.test(document.querySelector('[data-testid="pane-count"]')?.textContent ?? '');
      if (!shown) return requestAnimationFrame(check);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__bench.searchMs = performance.now() - window.__bench.lastKeyAt - 300);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  })()`);
  await typeText(page, query);
  await waitInPage(page, 'window.__bench.searchMs !== undefined');
  return page.evaluate<number>('window.__bench.searchMs');
}

async function restartAndSearch(page: Cdp, appUrl: string, query: string) {
  const homeMs = await openStored(page, appUrl);
  const searchMs = await firstSearch(page, query);
  return { homeMs, searchMs };
}

const gridKeys = 300;

/**
 * A start with the stored catalogue: the home's rows, a walk down the biggest film category's
 * grid under a trace (the main thread's time per key and the frames it made), then a first
 * search. The trace is the one DevTools client here: only its Tracing domain is on, for the walk.
 */
async function browseStored(page: Cdp, appUrl: string, demo: DemoForTests, dataDir: string) {
  const films = biggestCategory(demo, 'movies', true);
  const homeMs = await openStored(page, appUrl);
  // The section opens on its first category; the menu lays out only the entries near the focus.
  const label = `${films.name}, Categoría del proveedor`;
  await waitInPage(
    page,
    `document.activeElement?.getAttribute('aria-label')?.endsWith('Categoría del proveedor')`,
  );
  for (let i = 0; i < films.index; i++) await pressKey(page, 'ArrowDown');
  await waitInPage(page, `document.activeElement?.getAttribute('aria-label') === ${JSON.stringify(label)}`);
  await pressKey(page, 'Enter');
  await waitInPage(
    page,
    `document.querySelector('[data-testid="pane-title"]')?.textContent === ${JSON.stringify(films.name)} &&
      /disponibles$/.test(document.querySelector('[data-testid="pane-count"]')?.textContent ?? '') &&
      document.querySelector('[data-testid="poster-grid"] [data-tv-focusable]') !== null`,
  );
  await pressKey(page, 'ArrowRight');
  await new Promise((resolve) => setTimeout(resolve, 500));
  const quietMs = 1000;
  const events = await recordTrace(page, async () => {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    for (let i = 0; i < gridKeys; i++) {
      await pressKey(page, 'ArrowDown');
      await new Promise((resolve) => setTimeout(resolve, keyEveryMs));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  });
  const keys = keyCosts(events);
  const idleMsPerKey = idleTime(events, quietMs) * (keyEveryMs / quietMs);
  // The films' section again, for its first search.
  await page.send('Page.reload');
  await waitInPage(page, 'window.__bench && window.__bench.homeRowsMs !== undefined');
  await waitInPage(page, focusRail('Películas'));
  await pressKey(page, 'Enter');
  await waitInPage(
    page,
    `/disponibles$/.test(document.querySelector('[data-testid="catalog-movies"] [data-testid="pane-count"]')?.textContent ?? '')`,
  );
  const { query, matches } = rareQuery(demo);
  const searchMs = await firstSearch(page, query);
  const titles = readFileSync(join(dataDir, 'support', 'catalog_cache', 'v2', 'titles_movies.jsonl'), 'utf8');
  const parseStart = performance.now();
  for (const line of titles.split('\n')) if (line !== '') JSON.parse(line);
  const titlesParseMs = performance.now() - parseStart;
  return { homeMs, searchMs, keys, idleMsPerKey, grid: films, query, matches, titlesParseMs };
}

/** The main thread's CPU time in the first `ms` of the trace, before any key. */
function idleTime(events: readonly TraceEvent[], ms: number): number {
  const firstKey = events.find(
    (event) => event.name === 'EventDispatch' && event.args?.data?.type === 'keydown',
  );
  if (firstKey === undefined) return 0;
  const main = events.find(
    (event) =>
      event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && event.pid === firstKey.pid,
  );
  const tasks = events.filter(
    (event) =>
      event.ph === 'X' &&
      event.pid === firstKey.pid &&
      event.tid === (main?.tid ?? firstKey.tid) &&
      (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask') &&
      event.ts < firstKey.ts &&
      event.ts >= firstKey.ts - ms * 1000,
  );
  return tasks.reduce((sum, task) => sum + (task.tdur ?? task.dur ?? 0), 0) / 1000;
}

function keyFigures(keys: readonly KeyCost[]) {
  const percentiles = (values: number[]) => {
    const sorted = values.sort((a, b) => a - b);
    const at = (p: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
    return { p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? Number.NaN };
  };
  return {
    cpu: percentiles(keys.map((key) => key.mainThreadCpuMs)),
    wall: percentiles(keys.map((key) => key.mainThreadMs)),
    missed: keys.filter((key) => key.missedFrame).length,
  };
}

export async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    await build({ root, logLevel: 'warn' });
  }
  const given = process.argv.slice(3);
  const only = given.filter((name) => name === 'large' || name === 'xlarge');
  for (const size of only.length > 0 ? (only as CatalogSize[]) : (['large', 'xlarge'] as const)) {
    await measure(size, given.includes('--loaded'), given.includes('--built'));
  }
}
