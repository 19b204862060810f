// The built app as a box runs it, on an Xvfb display at 1920×1080: the host started with plain
// node opens its own Chromium window, and what the screen shows is read from the display itself
// (no DevTools while anything is timed). Prints:
//   - cold starts: process start → pairing code on the screen (a fresh device), and process
//     start → home on the screen (the second start, the session stored);
//   - the whole tree's memory (helper, host, Chromium, one media worker; the demo services run in
//     this process, outside the tree) at the home and while a 1080p25 channel plays, as a box
//     running the app alone holds it (tree_memory.ts), beside the PSS this machine reports: the
//     median of three starts with the app's switches, then one start for each switch group left
//     out, so each shows what it saves.
// `npm run bench -- app_box` (builds what changed first). NORVO_BENCH_STARTS=0 skips the cold
// starts, NORVO_BENCH_SWITCHES=0 the switch groups, NORVO_BENCH_MEMORY_RUNS=N sets the starts of
// the median; NORVO_BENCH_ADD='--switch …' adds switches to the browser's and NORVO_BENCH_ENV='export
// NAME=value' sets its environment, to try them; NORVO_BENCH_DETAIL=1 also names the largest files.
import { execFileSync, spawn } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startDemoForTests } from '../dev/testing.ts';
import { appWindowArgs, disabledFeatures } from '../host/app_window.ts';
import {
  changedShare,
  grabScreen,
  type Region,
  type ScreenGrab,
  startXvfb,
  type XDisplay,
} from '../tests/product/support/x_display.ts';
import { appTreePids, type TreeMemory, treeMemory } from './tree_memory.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const startRuns = 3;
/** Starts measured with the shipped switches (NORVO_BENCH_MEMORY_RUNS); the median is the figure. */
const memoryRuns = Number(process.env.NORVO_BENCH_MEMORY_RUNS ?? 3);

/** Switch groups of the app window, each left out in turn to see what it saves. */
const switchGroups: Record<string, (arg: string) => boolean> = {
  'low-end device mode (--enable-low-end-device-mode)': (arg) => arg === '--enable-low-end-device-mode',
  'software drawing without a GPU (--disable-gpu, --use-angle=swiftshader)': (arg) =>
    arg === '--disable-gpu' || arg === '--use-angle=swiftshader',
  'one renderer (--renderer-process-limit=1)': (arg) => arg.startsWith('--renderer-process-limit'),
  'the network service in the browser (--enable-features=NetworkServiceInProcess2)': (arg) =>
    arg === '--enable-features=NetworkServiceInProcess2',
  [`disabled features (${disabledFeatures.length})`]: (arg) => arg.startsWith('--disable-features='),
  'no extensions, default apps, crash reporter': (arg) =>
    [
      '--disable-extensions',
      '--disable-default-apps',
      '--disable-component-extensions-with-background-pages',
      '--disable-breakpad',
    ].includes(arg),
};

/** Streams the display's frames (rgb24) to `onFrame` until stopped. */
function watchScreen(x: XDisplay, onFrame: (grab: ScreenGrab, atMs: number) => void): () => void {
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '30'],
      ...[
        '-video_size',
        `${x.width}x${x.height}`,
        '-i',
        x.display,
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        'pipe:1',
      ],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const frameBytes = x.width * x.height * 3;
  let pending: Buffer[] = [];
  let have = 0;
  ffmpeg.stdout.on('data', (chunk: Buffer) => {
    pending.push(chunk);
    have += chunk.length;
    while (have >= frameBytes) {
      const all = Buffer.concat(pending);
      onFrame({ width: x.width, height: x.height, pixels: all.subarray(0, frameBytes) }, performance.now());
      pending = [all.subarray(frameBytes)];
      have = all.length - frameBytes;
    }
  });
  return () => ffmpeg.kill('SIGKILL');
}

interface Started {
  startedAt: number;
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/** The built app as root starts it on a box: split, the app and its browser as `nobody`. */
async function startApp(x: XDisplay, dataDir: string, backendUrl: string, browser: string): Promise<Started> {
  const startedAt = performance.now();
  const child = spawn(
    process.execPath,
    [
      join(root, 'dist', 'host', 'main.js'),
      '--user',
      'nobody',
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--backend-url',
      backendUrl,
    ],
    // A session of its own: the tree is what shares its session (and the app's, below it).
    {
      env: { ...process.env, DISPLAY: x.display, NORVO_CHROMIUM: browser },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    startedAt,
    pid: child.pid!,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Waits until a frame passes `test`; resolves with the time from the app's start. */
function untilScreen(
  x: XDisplay,
  app: Started,
  test: (grab: ScreenGrab) => boolean,
  timeoutMs = 60_000,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the screen never showed what was awaited; the app printed:\n${app.output()}`));
    }, timeoutMs);
    const stop = watchScreen(x, (grab, atMs) => {
      if (!test(grab)) return;
      clearTimeout(timer);
      stop();
      resolve(atMs - app.startedAt);
    });
  });
}

const megabytes = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** What each process of the app is, from its command line. */
async function processKind(pid: number): Promise<string> {
  // Chromium's processes rewrite their command line as one text: split at spaces too.
  const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/);
  const type = command.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (command.some((arg) => arg.endsWith('media_worker.js'))) return 'media worker';
  if (command[0]!.endsWith('node')) return command.includes('--user') ? 'privileged helper' : 'host';
  return `Chromium ${type === undefined ? 'browser' : type.replace('-process', '')}`;
}

interface Reading {
  memory: TreeMemory;
  /** Box figure and raw PSS per kind of process, in kB. */
  kinds: Map<string, { boxKb: number; pssKb: number; privateKb: number; count: number }>;
}

/** The app's tree (the helper started as `helperPid` and everything below it), once. */
async function readTree(helperPid: number): Promise<Reading> {
  const memory = await treeMemory(await appTreePids(helperPid));
  const kinds: Reading['kinds'] = new Map();
  for (const { pid, boxKb, pssKb, privateKb } of memory.processes) {
    const kind = await processKind(pid);
    const sum = kinds.get(kind) ?? { boxKb: 0, pssKb: 0, privateKb: 0, count: 0 };
    kinds.set(kind, {
      boxKb: sum.boxKb + boxKb,
      pssKb: sum.pssKb + pssKb,
      privateKb: sum.privateKb + privateKb,
      count: sum.count + 1,
    });
  }
  return { memory, kinds };
}

/** The largest of a few readings a second apart: memory settles in steps. */
async function steadyTree(helperPid: number): Promise<Reading> {
  let best: Reading | null = null;
  for (let i = 0; i < 4; i++) {
    const now = await readTree(helperPid);
    if (best === null || now.memory.boxKb > best.memory.boxKb) best = now;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return best!;
}

function describeReading({ memory, kinds }: Reading, targetKb: number): string {
  const parts = [...kinds].map(
    ([kind, { boxKb, privateKb, count }]) =>
      `${kind}${count > 1 ? ` ×${count}` : ''} ${megabytes(boxKb)} (own ${megabytes(privateKb)})`,
  );
  // NORVO_BENCH_DETAIL=1: the files that hold the most pages too.
  const files =
    process.env.NORVO_BENCH_DETAIL === '1'
      ? [
          `        largest files: ${memory.byFile
            .slice(0, 12)
            .map(([path, kb]) => `${path.split('/').pop()} ${megabytes(kb)}`)
            .join(', ')}`,
        ]
      : [];
  return [
    `box ${megabytes(memory.boxKb).padStart(7)}   target ≤ ${megabytes(targetKb)}   (PSS on this machine ${megabytes(memory.pssKb)})`,
    `        files ${megabytes(memory.filesKb)}, shared memory ${megabytes(memory.sharedKb)}, private ${megabytes(memory.privateKb)}`,
    `        ${parts.join(', ')}`,
    ...files,
  ].join('\n');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A browser wrapper that drops the app window's switches `drop` picks (none: all kept). */
async function browserWrapper(
  dir: string,
  name: string,
  drop: ((arg: string) => boolean) | null,
  devtools: boolean,
) {
  const file = join(dir, `chromium-${name}`);
  const kept =
    drop === null
      ? ''
      : appWindowArgs({ launchUrl: '', profileDir: '', formFactor: 'tv', gpu: false }).filter(drop);
  const filter =
    kept === ''
      ? ''
      : `for a in "$@"; do shift; case "$a" in ${kept.map((arg) => `'${arg}'`).join('|')}) ;; *) set -- "$@" "$a" ;; esac; done\n`;
  await writeFile(
    file,
    `#!/bin/sh\n${process.env.NORVO_BENCH_ENV ?? ''}\n${filter}exec /usr/bin/chromium ${devtools ? '--remote-debugging-port=0 ' : ''}"$@" ${process.env.NORVO_BENCH_ADD ?? ''}\n`,
    { mode: 0o755 },
  );
  await chmod(file, 0o755);
  return file;
}

/** The app's page in a window started with a DevTools port (written to `portFile` when ready). */
async function appPage(portFile: string): Promise<Page> {
  let port = '';
  while (port === '') {
    // Complete once it holds the port and, on a line of its own, the browser's path.
    const [first, second] = (await readFile(portFile, 'utf8').catch(() => '')).split('\n');
    if (second?.startsWith('/devtools/')) port = first!;
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const found = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().startsWith('http://'));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every live channel of the bench's demo sends one 1080p25 picture. */
async function prepareMedia(dir: string): Promise<void> {
  const { MediaLibrary } = await import('../dev/media/media_library.ts');
  const videos = await new MediaLibrary(dir).videos();
  const hd = join(dir, 'live-1080p25.ts');
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=25:d=10'],
    ...['-f', 'lavfi', '-i', 'sine=f=440:d=10:sample_rate=48000', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...[
      '-g',
      '25',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      '6M',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-shortest',
      '-f',
      'mpegts',
      hd,
    ],
  ]);
  await copyFile(hd, videos.live25);
  await copyFile(hd, videos.live50);
}

export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('  needs root (the app is started as a box starts it: split, its browser as nobody)');
    return;
  }
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-changed'], { stdio: 'ignore' });
  const scratch = await mkdtemp(join(tmpdir(), 'norvo-bench-box-'));
  await chmod(scratch, 0o755);
  // Apart from the tests' shared media folder: its live channels are replaced.
  const mediaDir = join(scratch, 'media');
  await prepareMedia(mediaDir);
  const demo = await startDemoForTests({ autoActivate: false, mediaDir });
  const x = await startXvfb();
  try {
    const plain = await browserWrapper(scratch, 'app', null, false);
    const withDevtools = await browserWrapper(scratch, 'devtools', null, true);

    // A reference start, with DevTools: where the code box and the rail are, and how they look.
    const referenceDir = join(scratch, 'reference');
    let app = await startApp(x, referenceDir, demo.backendUrl, withDevtools);
    const portFile = join(referenceDir, 'browser-profile', 'DevToolsActivePort');
    const page = await appPage(portFile);
    const rect = async (selector: string): Promise<Region> => {
      const locator = page.locator(selector).first();
      await locator.waitFor({ timeout: 60_000 });
      const box = (await locator.boundingBox())!;
      const scale = (await page.evaluate('window.devicePixelRatio')) as number;
      return {
        x: Math.round(box.x * scale),
        y: Math.round(box.y * scale),
        width: Math.round(box.width * scale),
        height: Math.round(box.height * scale),
      };
    };
    const codeBox = await rect('[data-testid="activation-code"]');
    const codeReference = await grabScreen(x);
    const code = (await page.getByTestId('activation-code').first().textContent())!.trim();
    demo.activateDevice(code);
    const rail = await rect('[data-testid="navigation-rail"]');
    // Settled: the catalogue stored, the home's rows in place.
    await page
      .getByTestId('gate-chain')
      .getByRole('button', { name: 'TV en vivo', exact: true })
      .waitFor({ timeout: 120_000 });
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const homeReference = await grabScreen(x);
    await app.stop();
    // Every stored-session start begins from this same paired data folder (catalogue and
    // pictures stored), so that no start finds what an earlier one left.
    let copies = 0;
    const pairedCopy = () => {
      const copy = join(scratch, `paired-${copies++}`);
      execFileSync('cp', ['-a', referenceDir, copy]);
      return copy;
    };

    // The code's box with its letters, as on the reference (another code, the same box).
    const codeShown = (grab: ScreenGrab) => 1 - changedShare(grab, codeReference, codeBox) > 0.6;
    const homeShown = (grab: ScreenGrab) => 1 - changedShare(grab, homeReference, rail) > 0.97;

    const fresh: number[] = [];
    // NORVO_BENCH_STARTS=0: memory only.
    const runs = process.env.NORVO_BENCH_STARTS === '0' ? 0 : startRuns;
    for (let i = 0; i < runs; i++) {
      app = await startApp(x, join(scratch, `fresh-${i}`), demo.backendUrl, plain);
      fresh.push(await untilScreen(x, app, codeShown));
      await app.stop();
    }
    const stored: number[] = [];
    for (let i = 0; i < runs; i++) {
      app = await startApp(x, pairedCopy(), demo.backendUrl, plain);
      stored.push(await untilScreen(x, app, homeShown));
      await app.stop();
    }
    if (runs > 0) {
      console.log('Cold start of the built app (process start → on the screen), median of', runs);
      console.log(
        `  fresh device, pairing code visible  ${median(fresh).toFixed(0).padStart(5)} ms   target ≤ 1500 ms   (${fresh.map((v) => v.toFixed(0)).join(', ')})`,
      );
      console.log(
        `  stored session, home painted        ${median(stored).toFixed(0).padStart(5)} ms   target ≤ 1500 ms   (${stored.map((v) => v.toFixed(0)).join(', ')})`,
      );
    }

    /** One start with `browser`: the tree at the home, then while a 1080p25 channel plays. */
    const measure = async (browser: string) => {
      const dataDir = pairedCopy();
      app = await startApp(x, dataDir, demo.backendUrl, browser);
      await untilScreen(x, app, homeShown);
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      const home = await steadyTree(app.pid);
      // DevTools only to press the keys; let go before anything is measured.
      const devtoolsPort = join(dataDir, 'browser-profile', 'DevToolsActivePort');
      const shownPage = await appPage(devtoolsPort);
      await shownPage
        .getByTestId('gate-chain')
        .getByRole('button', { name: 'TV en vivo', exact: true })
        .focus();
      await shownPage.keyboard.press('Enter');
      await shownPage.getByTestId('catalog-live').getByTestId('item-list').waitFor();
      await shownPage.keyboard.press('ArrowRight');
      await shownPage.keyboard.press('Enter');
      await shownPage.locator('[data-testid="video-surface"][data-painted-frames]').waitFor();
      await shownPage.context().browser()!.close();
      await new Promise((resolve) => setTimeout(resolve, 8000));
      const playing = await steadyTree(app.pid);
      // Frames painted over five seconds, DevTools attached only for the two readings.
      const reading = async () => {
        const shown = await appPage(devtoolsPort);
        const value = Number(
          await shown.locator('[data-testid="video-surface"]').getAttribute('data-painted-frames'),
        );
        await shown.context().browser()!.close();
        return { value, at: performance.now() };
      };
      const first = await reading();
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const second = await reading();
      await app.stop();
      return { home, playing, fps: ((second.value - first.value) * 1000) / (second.at - first.at) };
    };
    const homeTargetKb = 300 * 1024;
    const playingTargetKb = 450 * 1024;
    const print = (result: Awaited<ReturnType<typeof measure>>) => {
      console.log(`    at the home      ${describeReading(result.home, homeTargetKb)}`);
      console.log(
        `    playing 1080p25  ${describeReading(result.playing, playingTargetKb)}\n        ${result.fps.toFixed(1)} frames painted a second`,
      );
    };

    console.log(
      [
        '\nWhole tree (helper, host, Chromium, one media worker), in memory as a box running the app alone',
        'holds it: every page its processes map counted once (shared ones split inside the tree only);',
        "PSS on this machine splits the libraries' pages with every other process that maps them too.",
      ].join('\n'),
    );
    const shippedBrowser = await browserWrapper(scratch, 'shipped', null, true);
    const shipped: Awaited<ReturnType<typeof measure>>[] = [];
    for (let i = 0; i < memoryRuns; i++) shipped.push(await measure(shippedBrowser));
    const middle = (pick: (r: (typeof shipped)[number]) => number) =>
      [...shipped].sort((a, b) => pick(a) - pick(b))[Math.floor(shipped.length / 2)]!;
    const range = (pick: (r: (typeof shipped)[number]) => number) =>
      shipped.map((r) => megabytes(pick(r))).join(', ');
    console.log(`  the app window as it ships, median of ${memoryRuns}`);
    print({
      home: middle((r) => r.home.memory.boxKb).home,
      playing: middle((r) => r.playing.memory.boxKb).playing,
      fps: middle((r) => r.fps).fps,
    });
    console.log(
      `    runs: at the home box ${range((r) => r.home.memory.boxKb)}, PSS ${range((r) => r.home.memory.pssKb)}`,
    );
    console.log(
      `          playing     box ${range((r) => r.playing.memory.boxKb)}, PSS ${range((r) => r.playing.memory.pssKb)}`,
    );

    // NORVO_BENCH_SWITCHES=0: the app as it ships only.
    const groups = process.env.NORVO_BENCH_SWITCHES === '0' ? [] : Object.entries(switchGroups);
    for (const [name, drop] of groups) {
      console.log(`  without ${name}`);
      print(await measure(await browserWrapper(scratch, name.replace(/\W+/g, '-'), drop, true)));
    }
  } finally {
    await x.stop();
    await demo.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
