/**
 * The built app as a box runs it: `node dist/host/main.js` (or the installed `norvo-tv`) opening
 * Chromium's own app window on a real X display. Started as root it runs as an unprivileged user
 * (`--user`), as the package's unit does. The test drives the window over DevTools only to press
 * keys and read the page; what the screen shows it reads from the display itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, expect, type Page } from '@playwright/test';
import type { XDisplay } from './x_display.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface AppWindowOptions {
  x: XDisplay;
  /** The command that starts the app (default: the built host of this checkout). */
  command?: string[];
  args?: string[];
  /** The data folder when the command has its own (the installed unit's). */
  dataDir?: string;
  env?: Record<string, string>;
}

export interface AppWindow {
  dataDir: string;
  /** Everything the app printed so far. */
  output(): string;
  exited: Promise<number | null>;
  /** The app's page in its window, over a DevTools connection made on first use. */
  page(): Promise<Page>;
  /** Ends the DevTools connection (it slows page video down); the window stays. */
  detach(): Promise<void>;
  stop(): Promise<void>;
}

/** The account an app started as root runs as in these tests. */
export const testUser = 'nobody';

export async function startAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const scratch = await mkdtemp(join(tmpdir(), 'norvo-window-'));
  // Readable by the unprivileged account: it runs the browser wrapper below and owns data/.
  await chmod(scratch, 0o755);
  const dataDir = options.dataDir ?? join(scratch, 'data');
  // The app's own browser, with a DevTools port it picks itself and writes into its profile.
  const wrapper = join(scratch, 'chromium');
  await writeFile(wrapper, '#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n', {
    mode: 0o755,
  });

  const asRoot = process.getuid?.() === 0;
  const [command, ...commandArgs] = options.command ?? [
    process.execPath,
    join(root, 'dist', 'host', 'main.js'),
  ];
  const args = [
    ...commandArgs,
    ...(options.dataDir === undefined ? ['--data-dir', dataDir] : []),
    ...(asRoot && options.command === undefined ? ['--user', testUser] : []),
    ...(options.args ?? []),
  ];
  const child: ChildProcess = spawn(command!, args, {
    cwd: root,
    env: { ...process.env, DISPLAY: options.x.display, NORVO_CHROMIUM: wrapper, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  let browser: Browser | null = null;
  const page = async (): Promise<Page> => {
    if (browser === null) {
      const portFile = join(dataDir, 'browser-profile', 'DevToolsActivePort');
      // Complete once it holds the port and, on a line of its own, the browser's path.
      const written = () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n') : []);
      await expect
        .poll(() => written()[1]?.startsWith('/devtools/'), { timeout: 60_000, message: output })
        .toBe(true);
      const [port] = written();
      const devtools = `http://127.0.0.1:${port}`;
      // Attach only once the window has left its file: launch page: a page attached before that
      // cross-process navigation never answers DevTools again.
      await expect
        .poll(
          async () => {
            const targets = (await (await fetch(`${devtools}/json/list`)).json()) as {
              type: string;
              url: string;
            }[];
            return targets.some((target) => target.type === 'page' && target.url.startsWith('http://'));
          },
          { timeout: 60_000, message: output },
        )
        .toBe(true);
      browser = await chromium.connectOverCDP(devtools);
    }
    const context = browser.contexts()[0]!;
    // The app's own origin (its launch page is a file: one).
    const isApp = (candidate: Page) => candidate.url().startsWith('http://');
    await expect
      .poll(() => context.pages().some(isApp), {
        timeout: 60_000,
        message: `no app page among ${context.pages().map((p) => p.url())}; the app printed:\n${output}`,
      })
      .toBe(true);
    return context.pages().find(isApp)!;
  };
  const detach = async () => {
    // A browser reached over DevTools is let go, not closed.
    await browser?.close();
    browser = null;
  };

  return {
    dataDir,
    output: () => output,
    exited,
    page,
    detach,
    async stop() {
      await detach().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
