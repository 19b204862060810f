// The real app in headless Chromium, paired with the demo (large and xlarge catalogues): from
// its start, while the first catalogue downloads and is stored (from the first list request to
// the stored index), and a few seconds after, an arrow key is pressed every 100 ms on the loading
// page and then the home screen. Reports the longest main-thread
// task (PerformanceObserver "longtask") and the key-to-paint delay of each phase, the download
// from the first list request to the stored index, and the page's heap once prepared. The phase
// after the download is the floor: the same keys and screen with no download going on.
//
// Chromium is driven over the DevTools protocol without its Network domain (see devtools_page.ts).
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { CatalogSize } from '../dev/catalog/catalog_generator.ts';
import { startDemoForTests } from '../dev/testing.ts';
import { catalogActions } from '../src/features/catalog/data/parser/catalog_actions.ts';
import { startHost } from '../tests/e2e/support/host.ts';
import { launchChromium, phase, press, probe, residentBytes } from './devtools_page.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const keyEveryMs = 100;
const floorMs = 4000;

async function measure(size: CatalogSize): Promise<void> {
  const demo = await startDemoForTests({ autoActivate: true, catalogSize: size });
  // Made now, so that the download times the app, not the demo writing its lists.
  for (const action of catalogActions) demo.catalog.actionBody(action);
  const host = await startHost({ args: ['--backend-url', demo.backendUrl] });
  const { browser, page, profile } = await launchChromium();
  const index = join(host.dataDir, 'support', 'catalog_cache', 'v2', 'index.json');
  const listRequests = () => demo.xtreamServers.reduce((sum, server) => sum + server.listRequests(), 0);
  // The host (with its media workers, none here) and the renderer that runs the page and its
  // Web Workers; the demo runs in this process and is not counted.
  const hostBytes = () =>
    residentBytes((line) => line.includes('host/main.ts') && line.includes(host.dataDir));
  const rendererBytes = () =>
    residentBytes((line) => line.includes('--type=renderer') && line.includes(profile));
  const memory = { hostBase: 0, rendererBase: 0, hostPeak: 0, bothPeak: 0 };
  let sampler: ReturnType<typeof setInterval> | undefined;
  let firstListAt: number | null = null;
  try {
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: probe });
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
  } finally {
    clearInterval(sampler);
    page.close();
    browser.kill('SIGKILL');
    await host.stop();
    await demo.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    await build({ root, logLevel: 'warn' });
  }
  const only = process.argv.slice(3).filter((name) => name === 'large' || name === 'xlarge');
  for (const size of only.length > 0 ? (only as CatalogSize[]) : (['large', 'xlarge'] as const)) {
    await measure(size);
  }
}
