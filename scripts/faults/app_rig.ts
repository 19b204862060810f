/**
 * The app as the fault tools run it: the built host (`node dist/host/main.js`, as a box runs it)
 * in a data folder of the tool's, against demo services that run in the tool's own process, and
 * Chromium with the app window's switches, headless, reached over DevTools only while the tool
 * drives it (a DevTools client slows page video down, so it can be let go while that is timed).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { type DemoForTests, type DemoForTestsOptions, startDemoForTests } from '../../dev/testing.ts';
import { appWindowArgs, findChromium } from '../../host/app_window.ts';
import { hostMallocEnvironment } from '../../host/malloc_environment.ts';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The number after `name` on the command line, else `fallback`. */
export function numberOption(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at < 0 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) ? value : fallback;
}

/** Builds what changed since the last build: the tools run the built app. */
export function buildIfChanged(): void {
  execFileSync(process.execPath, [join(repositoryRoot, 'scripts', 'build.mjs'), '--if-changed'], {
    cwd: repositoryRoot,
    stdio: 'inherit',
  });
}

export interface HostStartOptions {
  dataDir: string;
  backendUrl: string;
  releasePublicKey: string;
  videoOutput?: 'page' | 'window' | 'none';
  /** 0 picks a free one. */
  port?: number;
  args?: string[];
  env?: Record<string, string>;
}

/** One run of the built host, in a process group of its own so that its whole tree can be killed. */
export class HostProcess {
  #output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    private readonly child: ChildProcess,
    readonly appUrl: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve({ code: child.exitCode, signal: child.signalCode });
      } else child.once('exit', (code, signal) => resolve({ code, signal }));
    });
  }

  static async start(options: HostStartOptions, timeoutMs = 60_000): Promise<HostProcess> {
    const child = spawn(
      process.execPath,
      [
        join(repositoryRoot, 'dist', 'host', 'main.js'),
        '--no-browser',
        ...['--port', String(options.port ?? 0)],
        ...['--data-dir', options.dataDir],
        ...['--video-output', options.videoOutput ?? 'none'],
        '--dev-pages',
        ...['--backend-url', options.backendUrl],
        ...['--release-public-key', options.releasePublicKey],
        ...(options.args ?? []),
      ],
      {
        cwd: repositoryRoot,
        env: { ...process.env, ...hostMallocEnvironment, ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let output = '';
    const appUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the host printed no "app: " line:\n${output}`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const line = /^app: (\S+)$/m.exec(output);
        if (line) {
          clearTimeout(timer);
          resolve(line[1]!);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the host ended before it was ready (${code ?? signal}):\n${output}`));
      });
    }).catch((error: unknown) => {
      killGroup(child.pid, 'SIGKILL');
      throw error;
    });
    const host = new HostProcess(child, appUrl);
    host.#output = output;
    const forget = cleanUpOnInterrupt(() => host.kill());
    void host.exited.then(forget);
    const keep = (chunk: Buffer) => {
      host.#output += chunk.toString();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    return host;
  }

  get pid(): number {
    return this.child.pid!;
  }

  get origin(): string {
    return new URL(this.appUrl).origin;
  }

  /** Everything the host printed, launch codes left out. */
  output(): string {
    return this.#output.replace(/(code|token)=[^\s&#]+/g, '$1=…');
  }

  /** SIGKILL of the whole tree at once, as a power cut or the kernel's OOM killer would end it. */
  async kill(): Promise<void> {
    killGroup(this.child.pid, 'SIGKILL');
    await this.exited;
  }

  /** Asks the host to stop, as the system does at shutdown; SIGKILL after 15 s. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => killGroup(this.child.pid, 'SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // gone already
  }
}

/**
 * Headless Chromium with the app window's switches, reached over DevTools on a port of its own:
 * `connect` while the tool drives the page, `disconnect` while nothing may slow it down.
 */
export class AppBrowser {
  #browser: Browser | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profileDir: string,
  ) {}

  static async launch(profileDir: string, size = { width: 1920, height: 1080 }): Promise<AppBrowser> {
    const executable = findChromium();
    if (executable === null) throw new Error('no chromium on PATH');
    await rm(profileDir, { recursive: true, force: true });
    await mkdir(profileDir, { recursive: true });
    const windowArgs = appWindowArgs({
      launchUrl: 'about:blank',
      profileDir,
      formFactor: 'tv',
      screen: size,
    }).filter((arg) => !arg.startsWith('--app=') && arg !== '--kiosk');
    const child = spawn(
      executable,
      [
        ...windowArgs,
        '--headless=new',
        '--remote-debugging-port=0',
        '--disable-gpu',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { stdio: 'ignore', detached: true },
    );
    const browser = new AppBrowser(child, profileDir);
    const forget = cleanUpOnInterrupt(() => browser.close());
    child.once('exit', forget);
    await browser.connect();
    return browser;
  }

  get pid(): number {
    return this.child.pid!;
  }

  async connect(): Promise<Browser> {
    if (this.#browser !== null) return this.#browser;
    const portFile = join(this.profileDir, 'DevToolsActivePort');
    const deadline = Date.now() + 30_000;
    while (!existsSync(portFile)) {
      if (Date.now() > deadline) throw new Error('Chromium opened no DevTools port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [port] = (await readFile(portFile, 'utf8')).split('\n');
    this.#browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return this.#browser;
  }

  /** The app's page (the first one of the browser). */
  async page(): Promise<Page> {
    const browser = await this.connect();
    const context = browser.contexts()[0]!;
    return context.pages()[0] ?? (await context.newPage());
  }

  /** Lets go of DevTools: the page runs on without any client watching it. */
  async disconnect(): Promise<void> {
    const browser = this.#browser;
    this.#browser = null;
    await browser?.close();
  }

  async close(): Promise<void> {
    await this.disconnect().catch(() => {});
    killGroup(this.child.pid, 'SIGKILL');
    await rm(this.profileDir, { recursive: true, force: true }).catch(() => {});
  }
}

const interruptions: (() => Promise<void>)[] = [];
let interruptHandled = false;

/**
 * Runs `cleanup` when the tool is interrupted (Ctrl+C, SIGTERM), so that the host, the browser
 * and the demo it started go with it; the returned function forgets it again.
 */
export function cleanUpOnInterrupt(cleanup: () => Promise<void>): () => void {
  interruptions.push(cleanup);
  if (!interruptHandled) {
    interruptHandled = true;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        void (async () => {
          for (const undo of interruptions.splice(0).reverse()) await undo().catch(() => {});
          process.exit(130);
        })();
      });
    }
  }
  return () => {
    const at = interruptions.indexOf(cleanup);
    if (at >= 0) interruptions.splice(at, 1);
  };
}

/** Demo services in this process and a data folder for the host, removed by `close`. */
export interface RigBase {
  demo: DemoForTests;
  workDir: string;
  close(): Promise<void>;
}

export async function startRigBase(name: string, demoOptions: DemoForTestsOptions = {}): Promise<RigBase> {
  const workDir = await mkdtemp(join(tmpdir(), `norvo-${name}-`));
  const demo = await startDemoForTests({ autoActivate: true, ...demoOptions });
  const close = async () => {
    forget();
    await demo.stop();
    await rm(workDir, { recursive: true, force: true });
  };
  const forget = cleanUpOnInterrupt(close);
  await demo.media.ensure();
  return { demo, workDir, close };
}

/** The host's start options against the rig's demo. */
export function hostAgainst(demo: DemoForTests, dataDir: string): HostStartOptions {
  return { dataDir, backendUrl: demo.backendUrl, releasePublicKey: demo.releasePublicKey };
}
