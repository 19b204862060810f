// Headless Chromium driven over the DevTools protocol with only the domains a benchmark needs
// (Page, Runtime, Input, HeapProfiler): a client that enables the Network domain (as Playwright
// does) copies every WebSocket frame out of the page, and the bridge carries tens or hundreds of
// megabytes. Also the memory of processes, read from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { chromiumPath } from './chromium.ts';

/** A DevTools protocol session on one target. */
export class Cdp {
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

/** Headless Chromium with a fresh profile at 1920×1080, and a session on its blank page. */
export async function launchChromium(): Promise<{ browser: ChildProcess; page: Cdp; profile: string }> {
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

// Runs in the page before the app: long tasks and, for each key, the delay to the frame after it.
export const probe = `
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

const arrows = [
  ['ArrowRight', 39],
  ['ArrowDown', 40],
  ['ArrowLeft', 37],
  ['ArrowUp', 38],
] as const;

/** Presses the next of the four arrows, round and round. */
export async function press(page: Cdp, n: number): Promise<void> {
  const [key, code] = arrows[n % arrows.length]!;
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}

export interface Phase {
  longestTaskMs: number;
  keys: number;
  worstKeyMs: number;
  p95KeyMs: number;
}

/** Long tasks and key delays (page times) of the stretch [from, to). */
export function phase(tasks: [number, number][], keys: [number, number][], from: number, to: number): Phase {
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

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function residentOf(pid: number): number {
  try {
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(rss?.[1] ?? 0) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}

/** Resident memory of the processes whose command line passes `test`, in bytes. */
export function residentBytes(test: (commandLine: string, pid: number) => boolean): number {
  let total = 0;
  for (const pid of processIds()) {
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (test(commandLine, pid)) total += residentOf(pid);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The processes and all their descendants (reads every process's parent: a few ms). */
export function tree(roots: readonly number[]): number[] {
  const children = new Map<number, number[]>();
  for (const pid of processIds()) {
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found = [...roots];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!) ?? []));
  return found;
}

/** Resident memory of the processes and all their descendants, in bytes. */
export function treeResidentBytes(roots: readonly number[]): number {
  return sumResidentBytes(tree(roots));
}

/** Resident memory of the processes, in bytes (those gone meanwhile count nothing). */
export function sumResidentBytes(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + residentOf(pid), 0);
}

const clockTicksPerSecond = 100; // USER_HZ on Linux

/** Processor time the processes have used so far, in ms (ended ones not counted). */
export function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime + stime
    } catch {
      // ended
    }
  }
  return (ticks * 1000) / clockTicksPerSecond;
}
