// Live television as a customer meets it: the app served by the host with page video, the demo
// services, headless Chromium driven by Playwright, the keyboard as remote.
//
// - Zap time on the small demo: from the key-down of Down in the player to the new channel's
//   picture moving (two frames painted after its first), median of 20 zaps, with the app's own
//   live tuning; and the banner naming the new channel, from the same key. Once to channels whose
//   restreamed source is not running yet (the first viewer starts it), once between two channels
//   whose sources still run (as a restreamer keeps its channels running); with the demo's
//   restreamer as it is, and with one that sends a joining viewer more of the stream at once.
// - The channel overlay of the biggest live category of the xlarge demo (5,000 channels), from
//   the key-down of OK to the first frame painted with the playing channel's row focused.
// - The "Guía" grid of that category over the xlarge guide, walking down and across: whether
//   each arrow's move is in the frame after it, and the time the page takes to handle the key.
//
// Under Playwright (a DevTools client) every frame's socket message is instrumented, so the
// picture figures include a little of the harness. Needs the built app (npm run build).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { type CatalogSize, catalogSizes } from '../dev/catalog/catalog_generator.ts';
import { type DemoForTests, startDemoForTests } from '../dev/testing.ts';
import { currentDir, indexFile } from '../src/features/guide/data/guide_cache_layout.ts';
import { type RunningHost, startHost } from '../tests/e2e/support/host.ts';
import { launchBenchBrowser } from './chromium.ts';

const zaps = 20;
const overlayOpenings = 5;
const gridMoves = 60;
const keyIntervalMs = 120;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

// In-page scripts are plain text: the TypeScript loader would wrap functions handed to the page in
// helpers the page does not have.

// From the key-down of the next arrow to (1) the end of the first frame whose banner names
// `name` and (2) the frame where `name` plays with two frames painted after its first picture.
const timeZap = (name: string) => `window.zapTimes = new Promise((resolve, reject) => {
  const name = ${JSON.stringify(name)};
  const timer = setTimeout(() => reject(new Error('no moving picture of ' + name)), 30000);
  const onKey = (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    window.removeEventListener('keydown', onKey, true);
    const start = event.timeStamp;
    let bannerMs = null;
    let tunedMs = null;
    let pictureMs = null;
    let firstFrames = null;
    const text = (id) => document.querySelector('[data-testid="' + id + '"]')?.textContent;
    const check = () => {
      if (bannerMs === null && text('channel-banner-name') === name) {
        bannerMs = -1;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { bannerMs = performance.now() - start; };
        channel.port2.postMessage(null);
      }
      const cover = document.querySelector('[data-testid="player-cover"]')?.dataset.shown;
      const frames = Number(document.querySelector('[data-testid="player-screen"] canvas')?.dataset.paintedFrames ?? 0);
      const tuned = text('player-title') === name;
      if (tuned && tunedMs === null) tunedMs = performance.now() - start;
      if (tuned && cover === 'false') {
        if (firstFrames === null) {
          firstFrames = frames;
          pictureMs = performance.now() - start;
        } else if (frames >= firstFrames + 2 && bannerMs !== -1) {
          clearTimeout(timer);
          resolve({ bannerMs, tunedMs, pictureMs, movingMs: performance.now() - start });
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  window.addEventListener('keydown', onKey, true);
});
0`;

// From the key-down of OK (or the menu key) to the end of the first frame in which the overlay
// shows with the focus on the playing channel's row.
const timeOverlay = `window.overlayTime = new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the overlay did not open')), 20000);
  const onKey = (event) => {
    if (event.key !== 'Enter') return;
    window.removeEventListener('keydown', onKey, true);
    const start = event.timeStamp;
    const check = () => {
      const focused = document.activeElement;
      const open = document.querySelector('[data-testid="channel-overlay"]')?.contains(focused);
      if (!open || focused.getAttribute('aria-selected') !== 'true') {
        requestAnimationFrame(check);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { clearTimeout(timer); resolve(performance.now() - start); };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  };
  window.addEventListener('keydown', onKey, true);
});
0`;

// Per key-down in the grid: how long the page took to handle it (to the end of its dispatch),
// whether the focus had moved by the first animation frame after it (the move is in that frame),
// and the time from the key to the end of that frame.
const installGridKeyTimer = `(() => {
  const samples = [];
  window.gridSamples = samples;
  window.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    const before = document.activeElement;
    const sample = { handledMs: 0, nextFrame: false, frameMs: 0 };
    samples.push(sample);
    window.addEventListener('keydown', () => { sample.handledMs = performance.now() - start; }, { once: true });
    requestAnimationFrame(() => {
      sample.nextFrame = document.activeElement !== before;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { sample.frameMs = performance.now() - start; };
      channel.port2.postMessage(null);
    });
  }, true);
})()`;

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

async function openHome(page: Page, host: RunningHost): Promise<void> {
  await host.openApp(page);
  await page.getByRole('button', { name: 'Películas', exact: true }).waitFor({ timeout: 600_000 });
}

async function openLiveSection(page: Page): Promise<void> {
  await page.getByTestId('gate-chain').getByRole('button', { name: 'TV en vivo', exact: true }).focus();
  await press(page, 'Enter');
  await page
    .getByTestId('catalog-live')
    .getByTestId('pane-count')
    .filter({ hasText: /disponibles$/ })
    .waitFor();
  await page.waitForFunction(
    `document.activeElement?.getAttribute('aria-label')?.endsWith('Categoría del proveedor')`,
  );
}

/** From the category menu, OK on the first channel of the list shown, until its picture. */
async function playFirstChannel(page: Page): Promise<void> {
  await press(page, 'ArrowRight');
  await page.waitForFunction(
    `document.activeElement?.getAttribute('aria-label')?.endsWith(', Canal en directo')`,
  );
  await press(page, 'Enter');
  await page
    .getByTestId('player-cover')
    .and(page.locator('[data-shown="false"]'))
    .waitFor({ timeout: 60_000 });
}

const focusedLabel = (page: Page) =>
  page.evaluate<string | null>("document.activeElement?.getAttribute('aria-label') ?? null");

async function waitForFile(path: string, what: string, limitMs = 600_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${what} was not stored`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The channel names of a live category of the demo, in the provider's order. */
function channelNames(demo: DemoForTests, categoryId: string): string[] {
  const items = JSON.parse(demo.catalog.itemsBody('live', categoryId).toString('utf8')) as { name: string }[];
  return items.map((item) => item.name.trim());
}

interface ZapTimes {
  /** Key down to the end of the frame whose banner names the new channel. */
  bannerMs: number;
  /** To the frame in which the player took the new channel (its stream opening). */
  tunedMs: number;
  /** To its first picture, and to its picture moving. */
  pictureMs: number;
  movingMs: number;
}

/** One zap by `key` to `name`: its banner and its moving picture, from the key. */
async function zap(page: Page, key: string, name: string): Promise<ZapTimes> {
  await page.evaluate(timeZap(name));
  await press(page, key);
  return page.evaluate<ZapTimes>('window.zapTimes');
}

function report(label: string, samples: ZapTimes[]): void {
  const median = (pick: (times: ZapTimes) => number) => ms(percentile(samples.map(pick), 50));
  const moving = samples.map((sample) => sample.movingMs);
  const banner = samples.map((sample) => sample.bannerMs);
  console.log(
    `zap ${label}, key down to the new channel's picture moving, ${samples.length} zaps: median ${ms(percentile(moving, 50))} ` +
      `(target ≤ 1000 ms), p90 ${ms(percentile(moving, 90))}, max ${ms(Math.max(...moving))}; ` +
      `key down to its banner painted: median ${ms(percentile(banner, 50))}, max ${ms(Math.max(...banner))} (target ≤ 50 ms); ` +
      `medians from the key: stream opening ${median((t) => t.tunedMs)}, first picture ${median((t) => t.pictureMs)}`,
  );
}

async function measureZaps(
  browser: Browser,
  restreamer: string,
  liveBacklogKeyFrames: number,
): Promise<void> {
  const demo = await startDemoForTests({ autoActivate: true, liveBacklogKeyFrames });
  const dataDir = await mkdtemp(join(tmpdir(), 'norvo-bench-zap-'));
  let host: RunningHost | null = null;
  try {
    await demo.media.videos();
    host = await startHost({ args: ['--backend-url', demo.backendUrl], dataDir, videoOutput: 'page' });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await openHome(page, host);
    await openLiveSection(page);
    const names = channelNames(demo, demo.catalog.categories('live')[0]!.id);
    await playFirstChannel(page);

    // Down through the list: each channel's source starts with its first viewer.
    const cold: ZapTimes[] = [];
    for (let i = 1; i <= zaps; i++) cold.push(await zap(page, 'ArrowDown', names[i % names.length]!));
    report(`${restreamer}, to a channel whose source is not running yet`, cold);

    // Down and Up between two channels within the sources' linger: both keep running.
    const warm: ZapTimes[] = [];
    for (let i = 0; i < zaps; i++) {
      const up = i % 2 === 0;
      warm.push(
        await zap(
          page,
          up ? 'ArrowUp' : 'ArrowDown',
          names[up ? (zaps - 1) % names.length : zaps % names.length]!,
        ),
      );
    }
    report(`${restreamer}, between two channels whose sources run`, warm);
    const opens = demo.xtreamServers.reduce((total, server) => total + server.streamRequests(), 0);
    console.log(`stream requests to the demo for ${2 * zaps + 1} channels opened: ${opens}`);
    await page.close();
  } finally {
    await host?.stop();
    await demo.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The xlarge demo's biggest live category: its index, name and channels. */
function biggestLiveCategory(demo: DemoForTests): { index: number; name: string; names: string[] } {
  const categories = demo.catalog.categories('live');
  let best = { index: 0, names: channelNames(demo, categories[0]!.id) };
  categories.forEach((category, index) => {
    if (index === 0) return;
    const names = channelNames(demo, category.id);
    if (names.length > best.names.length) best = { index, names };
  });
  return { ...best, name: categories[best.index]!.name };
}

async function measureOverlayAndGrid(browser: Browser): Promise<void> {
  const size = ('xlarge' in catalogSizes ? 'xlarge' : 'large') as CatalogSize;
  const demo = await startDemoForTests({ autoActivate: true, catalogSize: size });
  const dataDir = await mkdtemp(join(tmpdir(), 'norvo-bench-overlay-'));
  let host: RunningHost | null = null;
  try {
    await demo.media.videos();
    await demo.guide.prepare();
    const category = biggestLiveCategory(demo);
    host = await startHost({ args: ['--backend-url', demo.backendUrl], dataDir, videoOutput: 'page' });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await openHome(page, host);
    await waitForFile(join(dataDir, 'support', 'catalog_cache', 'v2', 'index.json'), 'the catalogue');
    await waitForFile(join(dataDir, 'support', 'guide_cache', currentDir, indexFile), 'the guide');
    await openLiveSection(page);
    await press(page, 'ArrowDown', category.index);
    await press(page, 'Enter');
    await page
      .getByTestId('pane-count')
      .filter({ hasText: `${category.names.length} disponibles` })
      .waitFor();
    await playFirstChannel(page);
    // A channel in the middle of the list, by its number.
    const middle = Math.floor(category.names.length / 2);
    for (const digit of String(middle)) await press(page, digit);
    await press(page, 'Enter');
    await page
      .getByTestId('player-title')
      .filter({ hasText: category.names[middle - 1]! })
      .waitFor();

    const opened: number[] = [];
    for (let i = 0; i < overlayOpenings; i++) {
      await page.getByTestId('channel-banner').waitFor({ state: 'detached', timeout: 10_000 });
      await page.evaluate(timeOverlay);
      await press(page, 'Enter');
      opened.push(await page.evaluate<number>('window.overlayTime'));
      await press(page, 'Escape');
      await page.getByTestId('channel-overlay').waitFor({ state: 'detached' });
    }
    console.log(
      `channel overlay of a ${category.names.length}-channel category ("${category.name}") at channel ${middle}, key down ` +
        `to the first frame with its row focused, ${overlayOpenings} openings: median ${ms(percentile(opened, 50))}, ` +
        `max ${ms(Math.max(...opened))} (target ≤ 100 ms)`,
    );
    await press(page, 'Escape');
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });

    await page
      .getByTestId('category-menu')
      .getByRole('button', { name: 'Guía, Programación de los canales' })
      .focus();
    await press(page, 'Enter');
    await page.getByTestId('guide-screen').waitFor();
    await page.waitForFunction('document.activeElement?.closest(\'[data-testid="guide-rows"]\') != null');
    await page.evaluate(installGridKeyTimer);
    const keys = ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowLeft'];
    for (let i = 0; i < gridMoves; i++) {
      await press(page, keys[i % keys.length]!);
      await page.waitForTimeout(keyIntervalMs);
    }
    const samples = await page.evaluate<{ handledMs: number; nextFrame: boolean; frameMs: number }[]>(
      'window.gridSamples.splice(0)',
    );
    const handled = samples.map((sample) => sample.handledMs);
    const frames = samples.map((sample) => sample.frameMs);
    const one = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `"Guía" of the same category over the ${size} guide, ${samples.length} moves (down and across) every ` +
        `${keyIntervalMs} ms: the focus moved in the frame after the key for ${samples.filter((sample) => sample.nextFrame).length} ` +
        `of ${samples.length} (target: all); the page handled a key in p50 ${one(percentile(handled, 50))}, ` +
        `p95 ${one(percentile(handled, 95))}, max ${one(Math.max(...handled))} (within a 60 Hz frame: ≤ 16.7 ms); ` +
        `key down to the end of that frame p50 ${one(percentile(frames, 50))}, p95 ${one(percentile(frames, 95))}; ` +
        `focus at ${await focusedLabel(page)}`,
    );
    await page.close();
  } finally {
    await host?.stop();
    await demo.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const browser = await launchBenchBrowser();
  try {
    // The demo as it runs: a joining viewer gets the stream from the key frame before the last
    // (1 to 2 s back), as a restreamer's buffer gives; the app's live tuning waits for a second of
    // stream before the picture moves.
    await measureZaps(browser, 'the demo restreamer (from the key frame before the last)', 2);
    // A restreamer with the shortest buffer: only what came since its last key frame (0 to 1 s).
    await measureZaps(browser, 'a restreamer sending only since its last key frame', 1);
    await measureOverlayAndGrid(browser);
  } finally {
    await browser.close();
  }
}
