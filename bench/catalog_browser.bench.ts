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
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { WebSocket } from 'ws';
import type { CatalogSize } from '../dev/catalog/catalog_generator.ts';
import { startDemoForTests } from '../dev/testing.ts';
import { catalogActions } from '../src/features/catalog/data/parser/catalog_actions.ts';
import { startHost } from '../tests/e2e/support/host.ts';
import { chromiumPath } from './chromium.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const keyEveryMs = 100;
const floorMs = 4000;

// Runs in the page before the app: long tasks and, for each key, the delay to the frame after it.
const probe = `
  window.__bench = { longTasks: [], keys: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('keydown', (event) => {
    const at = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__bench.keys.push([at, performance.now() - at]);
      channel.port2.postMessage(0);
    });
  }, true);
`;

/** A DevTools protocol session on one target. */
class Cdp {
  #next = 1;
  readonly #pending = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) this.#pending.get(message.id)?.(message);
    });
  }

  static async open(url: string): Promise<Cdp> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Cdp(socket);
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.#next++;
    this.socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) =>
      this.#pending.set(id, (message) => {
        this.#pending.delete(id);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result as T);
      }),
    );
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result } = await this.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return result.value;
  }

  close(): void {
    this.socket.close();
  }
}

async function launchChromium(): Promise<{ browser: ChildProcess; page: Cdp; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'norvo-bench-chromium-'));
  const browser = spawn(
    chromiumPath,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--window-size=1920,1080',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    browser.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/[^\s]+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    browser.once('exit', () => reject(new Error(`chromium ended: ${text}`)));
  });
  const { port } = new URL(endpoint);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const page = await Cdp.open(targets.find((target) => target.type === 'page')!.webSocketDebuggerUrl);
  return { browser, page, profile };
}

/** Resident memory of the processes whose command line passes `test`, in bytes. */
function residentBytes(test: (commandLine: string, pid: number) => boolean): number {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (!test(commandLine, Number(name))) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      total += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const arrows = [
  ['ArrowRight', 39],
  ['ArrowDown', 40],
  ['ArrowLeft', 37],
  ['ArrowUp', 38],
] as const;

async function press(page: Cdp, n: number): Promise<void> {
  const [key, code] = arrows[n % arrows.length]!;
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}

interface Phase {
  longestTaskMs: number;
  keys: number;
  worstKeyMs: number;
  p95KeyMs: number;
}

function phase(tasks: [number, number][], keys: [number, number][], from: number, to: number): Phase {
  const inside = (at: number) => at >= from && at < to;
  const delays = keys
    .filter(([at]) => inside(at))
    .map(([, delay]) => delay)
    .sort((a, b) => a - b);
  return {
    longestTaskMs: Math.max(0, ...tasks.filter(([at]) => inside(at)).map(([, duration]) => duration)),
    keys: delays.length,
    worstKeyMs: delays.at(-1) ?? 0,
    p95KeyMs: delays[Math.floor(delays.length * 0.95)] ?? 0,
  };
}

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
