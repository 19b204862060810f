/**
 * The browser tests' fixture: demo services, the real host serving the app against them in a
 * data folder of its own, and a remote for the page; started for each test (or once for a
 * file) and cleaned up after it.
 *
 *   import { expect, test } from './support/fixtures.ts';
 *
 *   test.use({ formFactor: 'phone' });
 *   test('…', async ({ page, host, demo, remote }) => {
 *     await host.open(page);
 *     await remote.press('down');
 *   });
 *
 * Every start picks free ports and fresh folders, so two copies of the suite can run at once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { type DemoForTests, type DemoForTestsOptions, startDemoForTests } from '../../../dev/testing.ts';
import { type BackendProxy, startBackendProxy } from './backend_proxy.ts';
import { type HostLines, type RunningHost, type StartHostOptions, startHost } from './host.ts';
import { Remote } from './remote.ts';

export { expect } from '@playwright/test';

export interface AppOptions {
  /**
   * Where the app's backend is: the test's own demo services (`demo`), the same behind the
   * recording `backendProxy`, or the demo the host embeds when it is given none (then there is no
   * `demo` fixture; the host prints the services' addresses in `host.lines`).
   */
  backend: 'demo' | 'proxy' | 'embedded';
  /** 'paired': the demo activates a new device at its first check; 'unpaired': the test pairs it. */
  device: 'paired' | 'unpaired';
  /** Catalogue size, stream servers, refresh time… of the demo services. */
  demoOptions: DemoForTestsOptions;
  formFactor: 'tv' | 'phone';
  /** Video of the media layer: drawn into the page, in mpv's own window, or not at all. */
  videoOutput: 'page' | 'window' | 'none';
  /** Development pages such as '#gallery' and `window.norvoDev`. */
  devPages: boolean;
  /** More flags for the host, e.g. ['--ui-scale', '1']. */
  hostArgs: string[];
  hostEnv: Record<string, string>;
  /**
   * 'test': everything fresh for each test. 'file': one demo, data folder and host for all the
   * tests of a file that run in turn (`mode: 'serial'`), for those that build on a big catalogue
   * or on what the tests before them left; the demo's faults are reset after each test.
   */
  share: 'test' | 'file';
}

/** What a single start of the host may change. */
export interface HostChanges {
  formFactor?: AppOptions['formFactor'];
  videoOutput?: AppOptions['videoOutput'];
  /** Replaces the option's flags for this start. */
  hostArgs?: string[];
  hostEnv?: Record<string, string>;
  /** Let the host open its own Chromium window (which then needs a display in `hostEnv`). */
  openBrowser?: boolean;
}

/**
 * The app's host in a data folder that outlives its stops, so a test can start it again on the
 * same stored state. It starts at the first `open` (or `start`), so a test can prepare the
 * demo or the data folder first.
 */
export interface AppHost {
  readonly dataDir: string;
  /** Starts the host unless it runs; `changes` apply to this start only. */
  start(changes?: HostChanges): Promise<RunningHost>;
  /** Opens `path` of the app in the page (as `RunningHost.openApp`), starting the host first. */
  open(page: Page, path?: string): Promise<void>;
  /** Ends the host and keeps the data folder. */
  stop(): Promise<void>;
  restart(changes?: HostChanges): Promise<RunningHost>;
  /** Of the host that runs now. */
  readonly origin: string;
  readonly lines: HostLines;
  output(): string;
  readonly exited: Promise<number | null>;
}

interface AppFixtures {
  demo: DemoForTests;
  /** The recording proxy the host reaches the demo through (`backend: 'proxy'`). */
  backendProxy: BackendProxy;
  host: AppHost;
  remote: Remote;
  /** Starts another host (its own fresh data folder, the same backend), stopped after the test. */
  launchHost: (changes?: HostChanges) => Promise<RunningHost>;
}

/** The demo services, proxy and host of one test, or of one file's tests. */
interface Session {
  key: string;
  demo: DemoForTests | null;
  proxy: BackendProxy | null;
  host: FolderHost;
  launch(changes: HostChanges, dataDir?: string): Promise<RunningHost>;
  close(): Promise<void>;
}

const defaults: AppOptions = {
  backend: 'demo',
  device: 'paired',
  demoOptions: {},
  formFactor: 'tv',
  videoOutput: 'none',
  devPages: true,
  hostArgs: [],
  hostEnv: {},
  share: 'test',
};

async function openSession(key: string, options: AppOptions): Promise<Session> {
  const demo =
    options.backend === 'embedded'
      ? null
      : await startDemoForTests({ autoActivate: options.device === 'paired', ...options.demoOptions });
  const closers: Array<() => Promise<void>> = [];
  if (demo !== null) closers.push(() => demo.stop());
  const close = async () => {
    for (const undo of closers.splice(0).reverse()) await undo();
  };
  try {
    // Made now (once for the machine) rather than at the first stream request, inside a test's time.
    if (demo !== null && options.videoOutput !== 'none') await demo.media.videos();
    const proxy =
      demo !== null && options.backend === 'proxy' ? await startBackendProxy(demo.backendUrl) : null;
    if (proxy !== null) closers.push(() => proxy.close());
    const dataDir = await mkdtemp(join(tmpdir(), 'norvo-e2e-'));
    closers.push(() => rm(dataDir, { recursive: true, force: true }));

    const launch = (changes: HostChanges, folder?: string) =>
      startHost(startOptions(options, changes, demo, proxy, folder));
    const host = new FolderHost(dataDir, launch);
    closers.push(() => host.stop());
    return { key, demo, proxy, host, launch, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function startOptions(
  options: AppOptions,
  changes: HostChanges,
  demo: DemoForTests | null,
  proxy: BackendProxy | null,
  dataDir: string | undefined,
): StartHostOptions {
  const backend =
    demo === null
      ? []
      : ['--backend-url', proxy?.url ?? demo.backendUrl, '--release-public-key', demo.releasePublicKey];
  const pairAtOnce: Record<string, string> =
    demo === null && options.device === 'paired' ? { NORVO_DEMO_AUTO_ACTIVATE: '1' } : {};
  return {
    args: [
      ...backend,
      '--form-factor',
      changes.formFactor ?? options.formFactor,
      ...(changes.hostArgs ?? options.hostArgs),
    ],
    env: { ...pairAtOnce, ...options.hostEnv, ...changes.hostEnv },
    videoOutput: changes.videoOutput ?? options.videoOutput,
    devPages: options.devPages,
    openBrowser: changes.openBrowser ?? false,
    ...(dataDir === undefined ? {} : { dataDir }),
  };
}

class FolderHost implements AppHost {
  #running: RunningHost | null = null;

  constructor(
    readonly dataDir: string,
    private readonly launch: (changes: HostChanges, dataDir: string) => Promise<RunningHost>,
  ) {}

  async start(changes: HostChanges = {}): Promise<RunningHost> {
    this.#running ??= await this.launch(changes, this.dataDir);
    return this.#running;
  }

  async open(page: Page, path?: string): Promise<void> {
    await (await this.start()).openApp(page, path);
  }

  async stop(): Promise<void> {
    const running = this.#running;
    this.#running = null;
    await running?.stop();
  }

  async restart(changes: HostChanges = {}): Promise<RunningHost> {
    await this.stop();
    return this.start(changes);
  }

  get #current(): RunningHost {
    if (this.#running === null) throw new Error('the host is not running: open the app or start it first');
    return this.#running;
  }

  get origin(): string {
    return this.#current.origin;
  }

  get lines(): HostLines {
    return this.#current.lines;
  }

  get exited(): Promise<number | null> {
    return this.#current.exited;
  }

  output(): string {
    return this.#current.output();
  }
}

/** The session kept for the tests of one file in this worker (`share: 'file'`). */
let kept: Session | null = null;

export const test = base.extend<AppOptions & AppFixtures & { session: Session }, { keptSession: undefined }>({
  backend: [defaults.backend, { option: true }],
  device: [defaults.device, { option: true }],
  demoOptions: [defaults.demoOptions, { option: true }],
  formFactor: [defaults.formFactor, { option: true }],
  videoOutput: [defaults.videoOutput, { option: true }],
  devPages: [defaults.devPages, { option: true }],
  hostArgs: [defaults.hostArgs, { option: true }],
  hostEnv: [defaults.hostEnv, { option: true }],
  share: [defaults.share, { option: true }],

  // Closes the file's kept session when the worker ends.
  keptSession: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern.
    async ({}, use) => {
      await use(undefined);
      await kept?.close();
      kept = null;
    },
    { scope: 'worker', auto: true },
  ],

  session: [
    async (
      { backend, device, demoOptions, formFactor, videoOutput, devPages, hostArgs, hostEnv, share },
      use,
      testInfo,
    ) => {
      const options = {
        backend,
        device,
        demoOptions,
        formFactor,
        videoOutput,
        devPages,
        hostArgs,
        hostEnv,
        share,
      };
      if (share === 'test') {
        const session = await openSession('', options);
        try {
          await use(session);
        } finally {
          await session.close();
        }
        return;
      }
      const key = `${testInfo.file}\n${JSON.stringify(options)}`;
      if (kept?.key !== key) {
        await kept?.close();
        kept = null;
        kept = await openSession(key, options);
      }
      await use(kept);
      await kept.demo?.resetFaults();
    },
    // The demo's media and a big catalogue are made at the first start on a machine.
    { timeout: 240_000 },
  ],

  demo: async ({ session }, use) => {
    if (session.demo === null) throw new Error("with backend 'embedded' the host runs its own demo services");
    await use(session.demo);
  },

  backendProxy: async ({ session }, use) => {
    if (session.proxy === null) throw new Error("the recording proxy needs test.use({ backend: 'proxy' })");
    await use(session.proxy);
  },

  host: async ({ session }, use) => {
    await use(session.host);
  },

  remote: async ({ page }, use) => {
    await use(new Remote(page));
  },

  launchHost: async ({ session }, use) => {
    const started: RunningHost[] = [];
    await use(async (changes = {}) => {
      const running = await session.launch(changes);
      started.push(running);
      return running;
    });
    for (const running of started) await running.stop();
  },
});
