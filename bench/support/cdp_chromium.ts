// Headless Chromium driven over the DevTools protocol with only the domains a benchmark names: a
// client that enables the Network domain (as Playwright does) copies every WebSocket frame out of
// the page, and the bridge carries tens of megabytes of answers.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { chromiumPath } from '../chromium.ts';
import type { TraceEvent } from './main_thread_trace.ts';

/** A DevTools protocol session on one target. */
export class Cdp {
  #next = 1;
  readonly #pending = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  readonly #listeners = new Map<string, ((params: unknown) => void)[]>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) this.#pending.get(message.id)?.(message);
      else if (message.method !== undefined)
        for (const listener of this.#listeners.get(message.method) ?? []) listener(message.params);
    });
  }

  /** Calls `listener` with the parameters of each event of that name. */
  on<T>(method: string, listener: (params: T) => void): void {
    const list = this.#listeners.get(method) ?? [];
    list.push(listener as (params: unknown) => void);
    this.#listeners.set(method, list);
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

/** Headless Chromium with `switches` added to the benchmark's own. */
export async function launchChromium(
  switches: readonly string[] = [],
): Promise<{ browser: ChildProcess; page: Cdp; profile: string }> {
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
      ...switches,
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
export function residentBytes(test: (commandLine: string, pid: number) => boolean): number {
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

/**
 * The page's trace (timeline, frames, top-level tasks) while `during` runs. With
 * NORVO_BENCH_TRACE=FILE it also holds the script's call stacks and is written to FILE, to be
 * read in DevTools.
 */
export async function recordTrace(page: Cdp, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  page.on<{ value: TraceEvent[] }>('Tracing.dataCollected', ({ value }) => {
    for (const event of value) events.push(event);
  });
  const done = new Promise<void>((resolve) => page.on('Tracing.tracingComplete', () => resolve()));
  const file = process.env.NORVO_BENCH_TRACE;
  await page.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'toplevel',
        ...(file ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    },
  });
  await during();
  await page.send('Tracing.end');
  await done;
  if (file) writeFileSync(file, JSON.stringify(events));
  return events;
}

const arrows = [
  ['ArrowRight', 39],
  ['ArrowDown', 40],
  ['ArrowLeft', 37],
  ['ArrowUp', 38],
] as const;

export async function press(page: Cdp, n: number): Promise<void> {
  const [key, code] = arrows[n % arrows.length]!;
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}

const keyCodes: Record<string, number> = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Enter: 13,
};

/** One key down and up, as a remote's key comes. */
export async function pressKey(page: Cdp, key: keyof typeof keyCodes): Promise<void> {
  const code = keyCodes[key]!;
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}

/** Types `text` into the focused field, a key at a time. */
export async function typeText(page: Cdp, text: string): Promise<void> {
  for (const character of text) {
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: character, text: character });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: character });
  }
}

/** Resolves once `expression` is true in the page (looked at every 20 ms), or fails after `ms`. */
export async function waitInPage(page: Cdp, expression: string, ms = 60_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
    if (performance.now() > deadline) throw new Error(`never true in the page: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
