/**
 * Starts the real host (with the embedded demo services unless a backend is given) for a
 * browser test, in a fresh data folder, and stops it afterwards.
 *
 *   const host = await startHost();
 *   await host.openApp(page);
 *   ...
 *   await host.stop();
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Cookie, Page } from '@playwright/test';
import { sharedMediaDir } from '../../../dev/testing.ts';
import { hostMallocEnvironment } from '../../../host/malloc_environment.ts';

export interface StartHostOptions {
  /** Extra flags, e.g. ['--form-factor', 'phone'] or ['--backend-url', url]. */
  args?: string[];
  /** Extra environment variables for the host. */
  env?: Record<string, string>;
  /** Use this data folder (kept afterwards) instead of a fresh temporary one (removed by stop()). */
  dataDir?: string;
  /** Video output of the media layer (default 'none'). */
  videoOutput?: 'page' | 'window' | 'none';
  /** Development pages such as '#gallery' (default true). */
  devPages?: boolean;
  /** Let the host open its Chromium app window (default false: the test drives its own browser). */
  openBrowser?: boolean;
  /** How long to wait for the "app: " line (default 60 s). */
  startTimeoutMs?: number;
}

export interface HostLines {
  admin: string | null;
  backend: string | null;
  xtream: string[];
}

export interface RunningHost {
  /** The address the host printed; its launch code works once (see `openApp`). */
  appUrl: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /**
   * Opens `path` of the host in the page. The first call spends the launch code as a person
   * would, in that page; later calls, from any page or browser context, reuse its session.
   */
  openApp(page: Page, path?: string): Promise<void>;
  /** The demo services' addresses printed by the host. */
  lines: HostLines;
  dataDir: string;
  /** Everything the host printed so far (stdout and stderr), for failure messages. */
  output(): string;
  /** Resolves with the host's exit code when it ends by itself. */
  exited: Promise<number | null>;
  /** Ends the host (SIGTERM, then SIGKILL) and removes a temporary data folder. */
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('../../..', import.meta.url));

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    throw new Error('the app is not built: run "npm run build" before the browser tests');
  }
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'norvo-e2e-')));
  // node with the tsx loader, not npx: the child is the host itself, so stop() waits for its
  // own clean shutdown.
  const args = [
    '--import',
    'tsx',
    'host/main.ts',
    ...(options.openBrowser ? [] : ['--no-browser']),
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--video-output',
    options.videoOutput ?? 'none',
    options.devPages === false ? '--no-dev-pages' : '--dev-pages',
    ...(options.args ?? []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    // An embedded demo makes its videos at start: one shared folder makes them once for every test.
    env: { NORVO_DEMO_MEDIA_DIR: sharedMediaDir, ...process.env, ...hostMallocEnvironment, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });

  let output = '';
  const lines: HostLines = { admin: null, backend: null, xtream: [] };
  const appUrl = await new Promise<string>((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(
      () => reject(new Error(`the host printed no "app: " line in time; it printed:\n${redact(output)}`)),
      options.startTimeoutMs ?? 60_000,
    );
    const onLine = (line: string) => {
      const [, name, value] = /^(app|admin|backend|xtream): (\S+)$/.exec(line) ?? [];
      if (name === 'admin') lines.admin = value!;
      else if (name === 'backend') lines.backend = value!;
      else if (name === 'xtream') lines.xtream.push(value!);
      else if (name === 'app') {
        clearTimeout(timer);
        resolve(value!);
      }
    };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const part of parts) onLine(part.trim());
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`the host ended before it was ready (${code ?? signal}); it printed:\n${redact(output)}`),
      );
    });
  }).catch(async (error: unknown) => {
    await killGroup(child);
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  });

  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
  const origin = new URL(appUrl).origin;
  let session: Promise<Cookie> | null = null;
  let stopped: Promise<void> | null = null;
  return {
    appUrl,
    origin,
    async openApp(page, path = '/') {
      const target = new URL(path, origin);
      if (session === null) {
        // The host sends the launch address on to "/", and the browser keeps the fragment.
        const atApp = target.pathname === '/' && target.search === '';
        session = (async () => {
          await page.goto(atApp ? `${appUrl}${target.hash}` : appUrl);
          // This host's own: after a restart on another port the context holds the last one's too.
          const name = `norvo_session_${new URL(origin).port}`;
          const cookie = (await page.context().cookies(origin)).find((c) => c.name === name);
          if (!cookie) throw new Error('the launch address gave the page no session cookie');
          return cookie;
        })();
        await session;
        if (!atApp) await page.goto(target.href);
        return;
      }
      await page.context().addCookies([await session]);
      await page.goto(target.href);
    },
    lines,
    dataDir,
    exited,
    output: () => redact(output),
    stop() {
      stopped ??= (async () => {
        await killGroup(child);
        if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/** Test output never shows a launch code or a token. */
function redact(text: string): string {
  return text.replace(/(code|token)=[^\s&#]+/g, '$1=…');
}

async function killGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
  const timer = setTimeout(() => signalGroup('SIGKILL'), 8000);
  await exited;
  clearTimeout(timer);
  // The host may have left media workers in its group; make sure none survives.
  signalGroup('SIGKILL');
}
