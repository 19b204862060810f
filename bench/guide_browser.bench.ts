// The programme guide in the real app in headless Chromium, on the xlarge demo guide (5,000
// channels x 8 days, about 1 GB of XMLTV): the app downloads and stores it in the background
// (its job in a Web Worker of the page, the bytes through the host) ten seconds after the home
// screen, while an arrow key is pressed every 100 ms. Beside their targets and floors it prints
// the whole download to stored (from the job's first request to the stored index) against gunzip
// plus a plain tokenising pass over the same bytes; the longest main-thread task while the guide
// downloads, is stored and put in use, against the same stretch after it; the growth of the
// host's and Chromium's process trees meanwhile, in proportional set size (the demo runs in this
// process and is not counted; Chromium runs with the app window's switches); now/next of a
// screenful of channels asked in the page, the first call after the guide is put in use and the
// slowest of 500; and the "Guía" grid walked with the arrows under a trace (NORVO_BENCH_TRACE=FILE
// keeps that trace). `npm run bench -- guide_browser large` runs another size.
//
// Chromium is driven over the DevTools protocol without its Network domain (see cdp_chromium.ts).
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import {
  type CatalogSize,
  catalogSections,
  categoriesActions,
  isCatalogSize,
  itemsActions,
} from '../dev/catalog/catalog_generator.ts';
import { startDemoForTests } from '../dev/testing.ts';
import { appWindowArgs } from '../host/app_window.ts';
import { currentDir, indexFile } from '../src/features/guide/data/guide_cache_layout.ts';
import { startHost } from '../tests/e2e/support/host.ts';
import { guideFloor } from './guide_floor.ts';
import {
  type Cdp,
  launchChromium,
  press,
  pressKey,
  recordTrace,
  residentBytes,
  waitInPage,
} from './support/cdp_chromium.ts';
import { keyCosts } from './support/main_thread_trace.ts';
import { phase, probe } from './support/page_timing.ts';
import { cpuMs, processKind, sumProportionalBytes, sumResidentBytes, tree } from './support/process_tree.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const keyEveryMs = 100;
const sampleEveryMs = 100;
const treeEveryMs = 2000;
/** After the guide is in use: the floor's stretch, and what opening the guide costs the page. */
const afterMs = 4000;
const screenful = 20;
/** When the page's heap is collected, after the home screen (the guide is asked for at 10 s). */
const settleAfterHomeMs = 6000;

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const line = (name: string, value: string, floor = '', target = '') =>
  console.log(`  ${name.padEnd(44)} ${value.padStart(10)}  ${floor.padEnd(28)} ${target}`);

interface Sample {
  at: number;
  /** Proportional set sizes of the trees, in bytes. */
  host: number;
  chromium: number;
  /** Resident sizes of both trees summed, in bytes. */
  resident: number;
  /** Chromium's proportional set size by process type. */
  kinds: Map<string, number>;
}

/** The app window's switches that a headless benchmark page can take: the box's memory and services. */
function appWindowSwitches(): string[] {
  return appWindowArgs({ launchUrl: 'about:blank', profileDir: '', formFactor: 'tv' }).filter(
    (arg) => !/^--(app|user-data-dir|kiosk|window-)/.test(arg),
  );
}

function hostPid(dataDir: string): number {
  let found = 0;
  residentBytes((commandLine, pid) => {
    if (commandLine.includes('host/main.ts') && commandLine.includes(dataDir)) found = pid;
    return false;
  });
  if (found === 0) throw new Error('no host process');
  return found;
}

async function measure(size: CatalogSize): Promise<void> {
  const demo = await startDemoForTests({ autoActivate: true, catalogSize: size });
  // Made now, so that the downloads time the app, not the demo writing its answers.
  for (const section of catalogSections) {
    demo.catalog.actionBody(categoriesActions[section]);
    demo.catalog.actionBody(itemsActions[section]);
  }
  const prepared = await demo.guide.prepare();
  const floor = await guideFloor(prepared.path);
  const liveIds = (
    JSON.parse(demo.catalog.actionText(itemsActions.live)!) as { stream_id: number | string }[]
  ).map((item) => `live:${item.stream_id}`);
  const host = await startHost({ args: ['--backend-url', demo.backendUrl] });
  const { browser, page, profile } = await launchChromium(appWindowSwitches());
  const catalogIndex = join(host.dataDir, 'support', 'catalog_cache', 'v2', 'index.json');
  const guideIndex = join(host.dataDir, 'support', 'guide_cache', currentDir, indexFile);
  const listRequests = () => demo.xtreamServers.reduce((sum, server) => sum + server.listRequests(), 0);
  const guideRequests = () => demo.xtreamServers.reduce((sum, server) => sum + server.guideRequests(), 0);
  const hostRoot = hostPid(host.dataDir);
  // The processes are looked up now and then, their memory read often: reading every process
  // of the machine each time would slow the demo, which runs in this process.
  const processes = {
    host: [hostRoot],
    chromium: [browser.pid!],
    kinds: new Map<string, number[]>(),
    at: 0,
  };
  const samples: Sample[] = [];
  const sampler = setInterval(() => {
    const at = performance.now();
    if (at - processes.at > treeEveryMs) {
      const chromium = tree([browser.pid!]);
      const kinds = new Map<string, number[]>();
      for (const pid of chromium) kinds.set(processKind(pid), [...(kinds.get(processKind(pid)) ?? []), pid]);
      Object.assign(processes, { host: tree([hostRoot]), chromium, kinds, at });
    }
    const kinds = new Map<string, number>();
    for (const [kind, pids] of processes.kinds) kinds.set(kind, sumProportionalBytes(pids));
    samples.push({
      at,
      host: sumProportionalBytes(processes.host),
      chromium: [...kinds.values()].reduce((sum, bytes) => sum + bytes, 0),
      resident: sumResidentBytes(processes.host) + sumResidentBytes(processes.chromium),
      kinds,
    });
  }, sampleEveryMs);
  try {
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: probe });
    await page.send('Page.navigate', { url: host.appUrl });
    // Bench and page times of each moment.
    const at: Record<'jobStart' | 'request' | 'stored' | 'inUse' | 'end', [number, number] | null> = {
      jobStart: null,
      request: null,
      stored: null,
      inUse: null,
      end: null,
    };
    const cpu = { host: 0, chromium: 0 };
    const cpuAfter = { host: 0, chromium: 0 };
    const cpuNow = () => ({ host: cpuMs(processes.host), chromium: cpuMs(processes.chromium) });
    const now = async (): Promise<[number, number]> => [
      performance.now(),
      await page.evaluate<number>('performance.now()'),
    ];
    let lists = 0;
    let n = 0;
    const deadline = performance.now() + 300_000;
    let homeAt: number | null = null;
    let settled = false;
    while (performance.now() < deadline && at.end === null) {
      await press(page, n++).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, keyEveryMs));
      if (homeAt === null && n % 10 === 0 && existsSync(catalogIndex)) {
        const onHome = await page.evaluate<boolean>(
          `document.querySelector('[data-screen="home"]') !== null`,
        );
        if (onHome) homeAt = performance.now();
      }
      // The guide is asked for ten seconds after the home: a little before, the page's heap is
      // collected, so that the memory before the guide is the home's own, not the catalogue's
      // garbage (which a collection during the guide would free, and so hide the guide's growth).
      if (homeAt !== null && !settled && performance.now() - homeAt > settleAfterHomeMs) {
        settled = true;
        await page.send('HeapProfiler.collectGarbage');
      }
      // The job asks for the live list, then for the guide: the last list request before the
      // guide's (once the catalogue is stored) is the job's start.
      if (at.request === null && listRequests() > lists && existsSync(catalogIndex)) {
        lists = listRequests();
        at.jobStart = await now();
        Object.assign(cpu, cpuNow());
      }
      if (at.request === null && guideRequests() > 0) at.request = await now();
      if (at.request !== null && at.stored === null && existsSync(guideIndex)) {
        at.stored = await now();
        const used = cpuNow();
        cpu.host = used.host - cpu.host;
        cpu.chromium = used.chromium - cpu.chromium;
      }
      if (
        at.stored !== null &&
        at.inUse === null &&
        (await page.evaluate<number | null>('window.norvoDev?.guideFetchedAtMs() ?? null')) !== null
      ) {
        at.inUse = await now();
        Object.assign(cpuAfter, cpuNow());
      }
      if (at.inUse !== null && performance.now() - at.inUse[0] > afterMs) {
        at.end = await now();
        const used = cpuNow();
        cpuAfter.host = used.host - cpuAfter.host;
        cpuAfter.chromium = used.chromium - cpuAfter.chromium;
      }
    }
    if (at.request === null || at.stored === null || at.inUse === null || at.end === null) {
      throw new Error(`no guide stored and in use:\n${host.output()}`);
    }
    clearInterval(sampler);
    const jobStart = at.jobStart ?? at.request;
    const { longTasks, keys } = await page.evaluate<{
      longTasks: [number, number][];
      keys: [number, number][];
    }>('window.__bench');
    const during = phase(longTasks, keys, jobStart[1], at.inUse[1]);
    const opening = phase(longTasks, keys, at.inUse[1] - 1000, at.inUse[1] + 1000);
    const after = phase(longTasks, keys, at.inUse[1] + 1000, at.end[1]);

    // Now/next in the page: the first call once the guide is in use, then 499 more.
    const ask = (first: number, atMs: number) =>
      page.evaluate<{ ms: number; onNow: number }>(
        `window.norvoDev.timeGuideNowNext(${JSON.stringify(liveIds.slice(first, first + screenful))}, ${atMs})`,
      );
    const firstCall = await ask(0, Date.now());
    const times = await page.evaluate<number[]>(`(() => {
      const ids = ${JSON.stringify(liveIds)};
      const times = [];
      for (let round = 1; round < 500; round++) {
        const first = (round * 97) % Math.max(1, ids.length - ${screenful});
        const atMs = Date.now() + (round % 48) * 3600000;
        times.push(window.norvoDev.timeGuideNowNext(ids.slice(first, first + ${screenful}), atMs).ms);
      }
      return times;
    })()`);
    times.push(firstCall.ms);
    times.sort((a, b) => a - b);

    const before = samples.filter((sample) => sample.at >= jobStart[0] - 1500 && sample.at < jobStart[0]);
    const meanwhile = samples.filter((sample) => sample.at >= jobStart[0] && sample.at <= at.end![0]);
    const growth = (pick: (sample: Sample) => number) => {
      const base = Math.min(...before.map(pick));
      return { base, growth: Math.max(0, ...meanwhile.map((sample) => pick(sample) - base)) };
    };
    const whole = growth((sample) => sample.host + sample.chromium);
    const kindGrowth = [...(before.at(-1)?.kinds.keys() ?? [])].map(
      (kind) => `${kind} ${megabytes(growth((sample) => sample.kinds.get(kind) ?? 0).growth)}`,
    );
    const storedMs = at.stored[0] - jobStart[0];
    const guide = JSON.parse(readFileSync(guideIndex, 'utf8')) as {
      programmeCount: number;
      channelCount: number;
    };

    console.log(
      `\n${size}: the app in headless Chromium, ${guide.channelCount} guide channels, ` +
        `${guide.programmeCount} programmes kept, a key every ${keyEveryMs} ms`,
    );
    line('', 'measured', 'floor', 'target');
    line(
      'guide answer (gzip) / XMLTV',
      `${megabytes(prepared.bytes)} / ${megabytes(floor.bytes)}`,
      `gunzip alone ${floor.gunzipMs.toFixed(0)} ms`,
    );
    line(
      'download to stored',
      `${storedMs.toFixed(0)} ms`,
      `gunzip + tokenising ${floor.ms.toFixed(0)} ms`,
      `${(storedMs / floor.ms).toFixed(2)} x, target at most 1.5 x`,
    );
    line('... of which the live list, before the guide', `${(at.request[0] - jobStart[0]).toFixed(0)} ms`);
    line('... then in use in the page', `${(at.inUse[0] - at.stored[0]).toFixed(0)} ms`);
    line(
      '... processor time of the host / Chromium',
      `${(cpu.host / 1000).toFixed(1)} / ${(cpu.chromium / 1000).toFixed(1)} s`,
      `after it ${(((cpuAfter.host / (at.end[0] - at.inUse[0])) * storedMs) / 1000).toFixed(1)} / ` +
        `${(((cpuAfter.chromium / (at.end[0] - at.inUse[0])) * storedMs) / 1000).toFixed(1)} s as long`,
    );
    line(
      'longest main-thread task meanwhile',
      `${during.longestTaskMs.toFixed(0)} ms`,
      `after it ${after.longestTaskMs.toFixed(0)} ms`,
      'target at most 50 ms',
    );
    line('... the second around putting it in use', `${opening.longestTaskMs.toFixed(0)} ms`);
    line(
      'key to paint meanwhile, slowest / 95th pct.',
      `${during.worstKeyMs.toFixed(0)} / ${during.p95KeyMs.toFixed(0)} ms`,
      `after it ${after.worstKeyMs.toFixed(0)} / ${after.p95KeyMs.toFixed(0)} ms`,
    );
    line(
      'process tree growth (host and Chromium, PSS)',
      megabytes(whole.growth),
      `from ${megabytes(whole.base)}`,
      'target at most 100 MB',
    );
    line(
      '... the host alone / Chromium alone',
      `${megabytes(growth((sample) => sample.host).growth)} / ${megabytes(growth((sample) => sample.chromium).growth)}`,
    );
    line(
      '... resident sizes summed (shared pages in each)',
      megabytes(growth((sample) => sample.resident).growth),
    );
    console.log(`  Chromium's processes alone: ${kindGrowth.join(', ')}`);
    line(
      `now/next of ${screenful} channels, first call in use`,
      `${firstCall.ms.toFixed(3)} ms`,
      `${firstCall.onNow} of ${screenful} on now`,
      'target at most 5 ms',
    );
    line(
      `... median / slowest of ${times.length}`,
      `${times[times.length >> 1]!.toFixed(3)} / ${times.at(-1)!.toFixed(3)} ms`,
      '',
      'target at most 5 ms',
    );
    const grid = await walkGuideGrid(page);
    const sortedCosts = grid.keys.map((key) => key.mainThreadMs).sort((a, b) => a - b);
    line(
      `"Guía" grid, ${grid.keys.length} keys: in the next frame`,
      `${grid.keys.filter((key) => !key.missedFrame).length} of ${grid.keys.length}`,
      '',
      'target all',
    );
    line(
      '... main-thread time per key, median / slowest',
      `${sortedCosts[sortedCosts.length >> 1]?.toFixed(1)} / ${sortedCosts.at(-1)?.toFixed(1)} ms`,
      `a category of ${grid.rows}`,
    );
    const slow = longTasks.filter(([start]) => start >= jobStart[1] && start < at.end![1]);
    if (slow.length > 0) {
      const when = slow.map(
        ([start, ms]) => `${ms.toFixed(0)} ms at ${((start - jobStart[1]) / 1000).toFixed(1)} s`,
      );
      console.log(
        `  long tasks from the job's start (in use at ${((at.inUse[1] - jobStart[1]) / 1000).toFixed(1)} s): ${when.join(', ')}`,
      );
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

const gridKeys = ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowLeft'] as const;

/**
 * Opens the "Guía" of the first live category from wherever the keys left the app, and walks its
 * grid down and across under a trace (the one DevTools client on while the keys are timed).
 */
async function walkGuideGrid(page: Cdp): Promise<{ keys: ReturnType<typeof keyCosts>; rows: string }> {
  const focus = (selector: string, label: string) =>
    page.evaluate<boolean>(`(() => {
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})]
        .find((element) => element.textContent.trim() === ${JSON.stringify(label)} ||
          element.getAttribute('aria-label')?.startsWith(${JSON.stringify(label)}));
      found?.focus();
      return found !== undefined && document.activeElement === found;
    })()`);
  await page.send('Page.reload');
  await waitInPage(page, `document.querySelector('[data-screen="home"]') !== null`);
  if (!(await focus('[data-testid="gate-chain"] button', 'TV en vivo'))) throw new Error('no "TV en vivo"');
  await pressKey(page, 'Enter');
  const count = `document.querySelector('[data-testid="catalog-live"] [data-testid="pane-count"]')?.textContent ?? ''`;
  await waitInPage(
    page,
    `document.activeElement?.getAttribute('aria-label')?.endsWith('Categoría del proveedor') &&
      /disponibles$/.test(${count})`,
  );
  const rows = await page.evaluate<string>(count);
  if (!(await focus('[data-testid="category-menu"] button', 'Guía'))) throw new Error('no "Guía"');
  await pressKey(page, 'Enter');
  await waitInPage(page, `document.activeElement?.closest('[data-testid="guide-rows"]') != null`);
  const events = await recordTrace(page, async () => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (let i = 0; i < 60; i++) {
      await pressKey(page, gridKeys[i % gridKeys.length]!);
      await new Promise((resolve) => setTimeout(resolve, keyEveryMs));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  });
  return { keys: keyCosts(events), rows };
}

export async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    await build({ root, logLevel: 'warn' });
  }
  const sizes = process.argv.slice(3).filter(isCatalogSize);
  for (const size of sizes.length > 0 ? sizes : (['xlarge'] as const)) await measure(size);
}
