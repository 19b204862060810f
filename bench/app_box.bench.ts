// The built app as a box runs it, on an Xvfb display at 1920×1080: the host started with plain
// node opens its own Chromium window, and what the screen shows is read from the display itself
// (no DevTools while anything is timed). Prints:
//   - cold starts: process start → pairing code on the screen (a fresh device), and process
//     start → home on the screen (the second start, the session stored);
//   - the whole tree's proportional set size (helper, host, Chromium, one media worker; the demo
//     services run in this process, outside the tree) at the home and while a 1080p25 channel
//     plays, for the app's switches and for each switch group left out, so each shows what it
//     saves.
// `npm run bench -- app_box` (builds what changed first).
import { execFileSync, spawn } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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

const root = fileURLToPath(new URL('..', import.meta.url));
const startRuns = 3;

/** Switch groups of the app window, each left out in turn to see what it saves. */
const switchGroups: Record<string, (arg: string) => boolean> = {
  'low-end device mode (--enable-low-end-device-mode)': (arg) => arg === '--enable-low-end-device-mode',
  'one renderer (--renderer-process-limit=1)': (arg) => arg.startsWith('--renderer-process-limit'),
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

const pages = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/**
 * Proportional set size, by kind, in kB, of the app's whole tree: the helper started as
 * `helperPid` (its own session) and the app it runs (a session of its own too), everything in them.
 */
async function treePss(helperPid: number): Promise<Record<string, number>> {
  const children = (await readFile(`/proc/${helperPid}/task/${helperPid}/children`, 'utf8'))
    .trim()
    .split(' ');
  const sessions = new Set([helperPid, ...children.map(Number)]);
  const kinds: Record<string, number> = {};
  // Per file, the most of it any one of the tree's processes holds: a floor of what the tree's
  // file pages would count on a box where nothing else maps them.
  const fileRss = new Map<string, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (!sessions.has(Number(fields[3]))) continue;
      const rollup = await readFile(`/proc/${name}/smaps_rollup`, 'utf8');
      const pss = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      // Pages of files (libraries) count less here when other processes on the machine map the
      // same files, as other browsers do: told apart, so a box without them can be judged.
      kinds.files = (kinds.files ?? 0) + Number(/^Pss_File:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      const held = new Map<string, number>();
      let file: string | null = null;
      for (const line of (await readFile(`/proc/${name}/smaps`, 'utf8')).split('\n')) {
        const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ (\d+)\s+(\/\S*)?/.exec(line);
        if (mapping) file = mapping[1] !== '0' && mapping[2] ? mapping[2] : null;
        else if (file !== null && line.startsWith('Rss:')) {
          held.set(file, (held.get(file) ?? 0) + Number(/(\d+)/.exec(line)![1]));
        }
      }
      for (const [path, kb] of held) fileRss.set(path, Math.max(fileRss.get(path) ?? 0, kb));
      // Chromium's processes rewrite their command line as one text: split at spaces too.
      const command = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split(/[\0 ]/);
      const type = command.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
      const kind = command.some((arg) => arg.endsWith('media_worker.js'))
        ? 'media worker'
        : command[0]!.endsWith('node')
          ? command.includes('--user')
            ? 'privileged helper'
            : 'host'
          : `Chromium ${type === undefined ? 'browser' : type.replace('-process', '')}`;
      kinds[kind] = (kinds[kind] ?? 0) + pss;
    } catch {
      // ended meanwhile
    }
  }
  kinds.filesAlone = [...fileRss.values()].reduce((a, b) => a + b, 0);
  return kinds;
}

/** The largest of a few readings a second apart: memory settles in steps. */
async function steadyPss(helperPid: number): Promise<Record<string, number>> {
  let best: Record<string, number> = {};
  for (let i = 0; i < 4; i++) {
    const now = await treePss(helperPid);
    const total = ({ files: _, filesAlone: __, ...kinds }: Record<string, number>) =>
      Object.values(kinds).reduce((a, b) => a + b, 0);
    if (total(now) > total(best)) best = now;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return best;
}

function describeMemory({ files = 0, filesAlone = 0, ...kinds }: Record<string, number>): string {
  const total = Object.values(kinds).reduce((a, b) => a + b, 0);
  const parts = Object.entries(kinds).map(([kind, kb]) => `${kind} ${pages(kb)}`);
  const alone = total - files + Math.max(files, filesAlone);
  return `${pages(total).padStart(7)}, alone on a box ≥ ${pages(alone)}  (${parts.join(', ')}; files ${pages(files)} of it)`;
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
    drop === null ? '' : appWindowArgs({ launchUrl: '', profileDir: '', formFactor: 'tv' }).filter(drop);
  const filter =
    kept === ''
      ? ''
      : `for a in "$@"; do shift; case "$a" in ${kept.map((arg) => `'${arg}'`).join('|')}) ;; *) set -- "$@" "$a" ;; esac; done\n`;
  await writeFile(
    file,
    `#!/bin/sh\n${filter}exec /usr/bin/chromium ${devtools ? '--remote-debugging-port=0 ' : ''}"$@"\n`,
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

    console.log(
      '\nWhole tree, proportional set size (targets: ≤ 300 MB at the home, ≤ 450 MB playing 1080p25)',
    );
    const variants: [string, ((arg: string) => boolean) | null][] = [
      ['the app window as it ships', null],
      // NORVO_BENCH_SWITCHES=0: the app as it ships only.
      ...(process.env.NORVO_BENCH_SWITCHES === '0' ? [] : Object.entries(switchGroups)).map(
        ([name, drop]): [string, (arg: string) => boolean] => [`without ${name}`, drop],
      ),
    ];
    // Again at the end: what drifts between starts (other processes sharing the libraries) shows.
    if (variants.length > 1) variants.push(['the app window as it ships, again', null]);
    for (const [name, drop] of variants) {
      const browser = await browserWrapper(scratch, name.replace(/\W+/g, '-'), drop, true);
      const dataDir = pairedCopy();
      app = await startApp(x, dataDir, demo.backendUrl, browser);
      await untilScreen(x, app, homeShown);
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      const atHome = await steadyPss(app.pid);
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
      await shownPage.locator('[data-testid="video-view"] canvas[data-painted-frames]').waitFor();
      await shownPage.context().browser()!.close();
      await new Promise((resolve) => setTimeout(resolve, 8000));
      const playing = await steadyPss(app.pid);
      // Frames painted over five seconds, DevTools attached only for the two readings.
      const reading = async () => {
        const shown = await appPage(devtoolsPort);
        const value = Number(
          await shown.locator('[data-testid="video-view"] canvas').getAttribute('data-painted-frames'),
        );
        await shown.context().browser()!.close();
        return { value, at: performance.now() };
      };
      const first = await reading();
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const second = await reading();
      const fps = ((second.value - first.value) * 1000) / (second.at - first.at);
      console.log(`  ${name}`);
      console.log(`    at the home      ${describeMemory(atHome)}`);
      console.log(
        `    playing 1080p25  ${describeMemory(playing)}, ${fps.toFixed(1)} frames painted a second`,
      );
      await app.stop();
    }
  } finally {
    await x.stop();
    await demo.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
