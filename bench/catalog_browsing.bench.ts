// Browsing at scale in headless Chromium, the keyboard as remote, over a catalogue stored by an
// earlier start: opening the biggest film category to its first cards painted, a key press to the
// next frame painted while walking down its poster grid and down the biggest channel list, and the
// number of nodes in the page meanwhile. Needs the built app (npm run build).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { type CatalogSection, type CatalogSize, catalogSizes } from '../dev/catalog/catalog_generator.ts';
import { type DemoForTests, startDemoForTests } from '../dev/testing.ts';
import { type RunningHost, startHost } from '../tests/e2e/support/host.ts';
import { launchBenchBrowser } from './chromium.ts';

/** The profile with a 10,000-film and a 5,000-channel category, where the demo has it. */
const size = ('xlarge' in catalogSizes ? 'xlarge' : 'large') as CatalogSize;
const sectionLabel: Record<CatalogSection, string> = {
  live: 'TV en vivo',
  movies: 'Películas',
  series: 'Series',
};
const openings = 5;
const moves = 120;
const keyIntervalMs = 60;
const homeSettleMs = 1_500;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Index and name of the section's biggest category, counting items listed in several (of those
 * that are not for adults, when `withoutAdults`).
 */
export function biggestCategory(
  demo: DemoForTests,
  section: CatalogSection,
  withoutAdults = false,
): { index: number; name: string; count: number } {
  const categories = demo.catalog.categories(section);
  const counts = new Map<string, number>();
  const list = JSON.parse(demo.catalog.itemsBody(section).toString('utf8')) as Record<string, unknown>[];
  for (const item of list) {
    const ids = new Set([String(item.category_id ?? '0').trim()]);
    if (Array.isArray(item.category_ids)) for (const id of item.category_ids) ids.add(String(id));
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  let index = withoutAdults ? categories.findIndex((category) => !category.adult) : 0;
  categories.forEach((category, i) => {
    if (withoutAdults && category.adult) return;
    if ((counts.get(category.id) ?? 0) > (counts.get(categories[index]!.id) ?? 0)) index = i;
  });
  const category = categories[index]!;
  return { index, name: category.name, count: counts.get(category.id) ?? 0 };
}

// In-page scripts are plain text: the TypeScript loader would wrap functions handed to the page in
// helpers the page does not have.

// Each key-down is timed from its own time stamp to the end of the frame that follows it (a message
// posted from the frame's callback runs once that frame is painted).
const installKeyTimer = `(() => {
  const samples = [];
  window.keySamples = samples;
  window.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => samples.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }, true);
})()`;

// From the key-down of Enter that asks for a category (its menu entry, or the rail's section for the
// first one) to the end of the first frame that shows that category's cards; the promise waits on
// the page until the key comes.
const timeCategoryOpening = (name: string) => `window.categoryOpening = new Promise((resolve, reject) => {
  const name = ${JSON.stringify(name)};
  setTimeout(() => reject(new Error('the category did not open')), 20000);
  const onKey = (event) => {
    if (event.key !== 'Enter') return;
    window.removeEventListener('keydown', onKey, true);
    const start = event.timeStamp;
    const check = () => {
      const title = document.querySelector('[data-testid="pane-title"]')?.textContent;
      const card = document.querySelector('[data-testid="poster-grid"] [data-tv-focusable]');
      if (title !== name || card === null) {
        requestAnimationFrame(check);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  };
  window.addEventListener('keydown', onKey, true);
});
0`;

async function press(page: Page, key: string, times = 1, intervalMs = 0): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    if (intervalMs > 0) await page.waitForTimeout(intervalMs);
  }
}

async function openHome(page: Page, host: RunningHost): Promise<void> {
  await host.openApp(page);
  await page.getByRole('button', { name: 'Películas', exact: true }).waitFor({ timeout: 300_000 });
}

async function openSection(page: Page, section: CatalogSection): Promise<void> {
  await page
    .getByTestId('gate-chain')
    .getByRole('button', { name: sectionLabel[section], exact: true })
    .focus();
  await press(page, 'Enter');
  await page
    .getByTestId(`catalog-${section}`)
    .getByTestId('pane-count')
    .filter({ hasText: /disponibles$/ })
    .waitFor();
  await page.waitForFunction(
    `document.activeElement?.getAttribute('aria-label')?.endsWith('Categoría del proveedor')`,
  );
}

/** Walks down the category menu to the entry of `name`. */
async function focusCategory(page: Page, index: number, name: string): Promise<void> {
  await press(page, 'ArrowDown', index);
  const label = `${name}, Categoría del proveedor`;
  await page.waitForFunction(
    `document.activeElement?.getAttribute('aria-label') === ${JSON.stringify(label)}`,
  );
}

/**
 * Waits for the first start's download to be stored: the home shows before it is, and a page
 * closed earlier leaves no catalogue, so every later start would download it again meanwhile.
 */
async function catalogueStored(dataDir: string): Promise<void> {
  const index = join(dataDir, 'support', 'catalog_cache', 'v2', 'index.json');
  const deadline = Date.now() + 300_000;
  for (;;) {
    if (existsSync(index)) return;
    if (Date.now() > deadline) throw new Error('the catalogue was not stored');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const nodeCount = (page: Page) => page.evaluate<number>("document.querySelectorAll('*').length");
const keySamples = (page: Page) => page.evaluate<number[]>('window.keySamples.splice(0)');

async function walkDown(
  browser: Browser,
  host: RunningHost,
  section: CatalogSection,
  category: { index: number; name: string; count: number },
): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await openHome(page, host);
    await openSection(page, section);
    await focusCategory(page, category.index, category.name);
    await page.evaluate(installKeyTimer);
    await press(page, 'Enter');
    await page
      .getByTestId('pane-count')
      .filter({ hasText: `${category.count} disponibles` })
      .waitFor();
    await press(page, 'ArrowRight');
    await page.waitForTimeout(300);
    await keySamples(page);
    let maxNodes = await nodeCount(page);
    for (let i = 0; i < moves; i++) {
      await press(page, 'ArrowDown', 1, keyIntervalMs);
      if (i % 20 === 0) maxNodes = Math.max(maxNodes, await nodeCount(page));
    }
    await page.waitForTimeout(300);
    const samples = await keySamples(page);
    const what = section === 'live' ? `${category.count}-channel list` : `${category.count}-film grid`;
    console.log(
      `focus move in a ${what} ("${category.name}"), key down to the next frame painted, ${samples.length} moves ` +
        `every ${keyIntervalMs} ms: p50 ${ms(percentile(samples, 50))}, p95 ${ms(percentile(samples, 95))} ` +
        `(target ≤ 16 ms), max ${ms(Math.max(...samples))}; nodes in the page at most ${maxNodes} (target ≤ 2,000)`,
    );
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const demo = await startDemoForTests({ autoActivate: true, catalogSize: size });
  const dataDir = await mkdtemp(join(tmpdir(), 'norvo-bench-browsing-'));
  const browser = await launchBenchBrowser();
  let host: RunningHost | null = null;
  try {
    const films = biggestCategory(demo, 'movies');
    const channels = biggestCategory(demo, 'live');
    // The first start pairs and stores the catalogue; the measured ones start from it.
    host = await startHost({ args: ['--backend-url', demo.backendUrl], dataDir });
    const first = await browser.newPage();
    await openHome(first, host);
    await catalogueStored(dataDir);
    await first.close();
    await host.stop();
    host = await startHost({ args: ['--backend-url', demo.backendUrl], dataDir });

    const opened: number[] = [];
    for (let i = 0; i < openings; i++) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await openHome(page, host);
      // As a person would: once the home screen has settled after the start.
      await page.waitForTimeout(homeSettleMs);
      // The first category opens with the section; any other from its entry in the menu.
      if (films.index === 0) {
        await page.evaluate(timeCategoryOpening(films.name));
        await openSection(page, 'movies');
      } else {
        await openSection(page, 'movies');
        await focusCategory(page, films.index, films.name);
        await page.evaluate(timeCategoryOpening(films.name));
        await press(page, 'Enter');
      }
      opened.push(await page.evaluate<number>('window.categoryOpening'));
      await page.close();
    }
    console.log(
      `opening a category of ${films.count} films ("${films.name}") from the stored ${size} catalogue to its ` +
        `first cards painted, ${openings} fresh pages: median ${ms(percentile(opened, 50))}, ` +
        `max ${ms(Math.max(...opened))} (target ≤ 100 ms)`,
    );

    await walkDown(browser, host, 'movies', films);
    await walkDown(browser, host, 'live', channels);
  } finally {
    await browser.close();
    await host?.stop();
    await demo.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
