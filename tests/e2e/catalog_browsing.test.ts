// Browsing the demo's large catalogue with the keyboard as remote: the workspace of a section, its
// search, hidden categories, the film and series pages, the compact and the phone layouts.
import type { Locator, Page } from '@playwright/test';
import type { CatalogSection } from '../../dev/catalog/catalog_generator.ts';
import type { DemoForTests } from '../../dev/testing.ts';
import { formatCount } from '../../src/core/format/count.ts';
import type { NorvoDevHandles } from '../../src/dev_pages/dev_handles.ts';
import { type AppHost, expect, test } from './support/fixtures.ts';
import { pauseClock, picturesShown } from './support/page_state.ts';
import { expectFocusIn, focusedLabel, type Remote, railTo } from './support/remote.ts';

// One paired device and one stored catalogue for the whole file; the tests take turns on it,
// each on a fresh start of the host.
test.describe.configure({ mode: 'serial' });
test.use({ demoOptions: { catalogSize: 'large' }, share: 'file' });

/** A fresh host, seen in a 1920×1080 television window. */
async function useTelevisionHost(page: Page, host: AppHost): Promise<void> {
  await host.restart();
  await page.setViewportSize({ width: 1920, height: 1080 });
}

interface DemoFilm {
  title: string;
  categories: string[];
}

const itemLists = new WeakMap<DemoForTests, Map<CatalogSection, DemoFilm[]>>();

/** The section's items as the provider lists them, with every category each one is listed in. */
function demoItems(demo: DemoForTests, section: CatalogSection): DemoFilm[] {
  if (!itemLists.has(demo)) itemLists.set(demo, new Map());
  const lists = itemLists.get(demo)!;
  let items = lists.get(section);
  if (items === undefined) {
    const list = JSON.parse(demo.catalog.itemsBody(section).toString('utf8')) as Record<string, unknown>[];
    items = list.map((item) => {
      const main = String(item.category_id ?? '0').trim();
      const extra = Array.isArray(item.category_ids) ? item.category_ids.map(String) : [];
      return { title: String(item.name).trim(), categories: [...new Set([main, ...extra])] };
    });
    lists.set(section, items);
  }
  return items;
}

/** The category's items in the order the workspace lists them. */
function itemsOf(demo: DemoForTests, section: CatalogSection, categoryId: string): DemoFilm[] {
  return demoItems(demo, section).filter((item) => item.categories.includes(categoryId));
}

/**
 * Titles go into a regular expression, where characters such as brackets and question marks have a
 * meaning of their own: "Uno (2)" becomes "Uno \(2\)" and so matches literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A film card's spoken label: kind, title and, when rated, the rating. */
const filmCardLabel = (title: string) => new RegExp(`^Película, ${escapeRegExp(title)}(, valoración .*)?$`);

const workspace = (page: Page, section: CatalogSection) => page.getByTestId(`catalog-${section}`);
const categoryEntry = (page: Page, name: string) =>
  page.getByTestId('category-menu').getByRole('button', { name: `${name}, Categoría del proveedor` });
const paneTitle = (page: Page) => page.getByTestId('pane-title');
const paneCount = (page: Page) => page.getByTestId('pane-count');

const rail = (page: Page) => page.getByTestId('navigation-rail');
/** The rail's width in the layout's own units (the television page is zoomed to the window). */
const railWidth = (page: Page) => rail(page).evaluate((node) => (node as HTMLElement).offsetWidth);

/** Opens the app as the paired device and waits for the home screen, its rail focused. */
async function openHome(page: Page, host: AppHost): Promise<void> {
  await host.open(page);
  await expect(rail(page)).toBeVisible({ timeout: 180_000 });
  await expect.poll(() => focusedLabel(page)).toBe('TV en vivo');
}

/** From the rail, the section's item opens its workspace. */
async function openSection(page: Page, remote: Remote, label: string): Promise<void> {
  await railTo(page, label);
  await remote.press('ok');
}

/** Hides or shows a category as the settings would, through the development handles. */
async function devHandles(
  page: Page,
  action: keyof Pick<NorvoDevHandles, 'hideCategories' | 'showCategories'>,
  id: string,
): Promise<void> {
  await page.evaluate(([name, category]) => window.norvoDev?.[name]([category]), [action, id] as const);
}

/** Whether the element's box lies inside the other's (in screen pixels). */
async function isInside(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  // An element that is not visible has no box. Answering false instead of throwing lets a caller
  // poll until it appears.
  if (a === null || b === null) return false;
  // One pixel of slack on each side allows for fractions from the zoomed layout: in a box from 100
  // to 600, an element from 99 to 601 still counts as inside.
  return (
    a.y >= b.y - 1 &&
    a.y + a.height <= b.y + b.height + 1 &&
    a.x >= b.x - 1 &&
    a.x + a.width <= b.x + b.width + 1
  );
}

test('Películas opens on its first category; the grid of a category of thousands follows the focus; Back returns home', async ({
  page,
  host,
  demo,
  remote,
}, testInfo) => {
  test.setTimeout(300_000);
  await useTelevisionHost(page, host);
  await openHome(page, host);
  await openSection(page, remote, 'Películas');

  const categories = demo.catalog.categories('movies');
  await expect(categoryEntry(page, categories[0]!.name)).toBeFocused();
  await expect(paneTitle(page)).toHaveText(categories[0]!.name);

  // The biggest category, reached by walking down the menu.
  const sizes = categories.map((category) => itemsOf(demo, 'movies', category.id).length);
  const biggest = sizes.indexOf(Math.max(...sizes));
  const films = itemsOf(demo, 'movies', categories[biggest]!.id);
  expect(films.length).toBeGreaterThan(2_000);
  await remote.press('down', biggest);
  await expect(categoryEntry(page, categories[biggest]!.name)).toBeFocused();
  await remote.press('ok');
  await expect(paneTitle(page)).toHaveText(categories[biggest]!.name);
  await expect(paneCount(page)).toHaveText(`${formatCount(films.length)} disponibles`);

  // Right enters the grid beside the category.
  await remote.press('right');
  await expect.poll(() => focusedLabel(page)).toMatch(/^Película, /);
  const label = (await focusedLabel(page))!;
  const start = films.findIndex((film) => filmCardLabel(film.title).test(label));
  expect(start).toBeGreaterThanOrEqual(0);
  // A card of the rows beside the category: with the rail beside the workspace, the first three.
  expect(start).toBeLessThan(12);

  // 150 rows down, as fast as the keys come: four films a row.
  await remote.press('down', 150);
  await expect.poll(() => focusedLabel(page)).toMatch(filmCardLabel(films[start + 600]!.title));
  const grid = page.getByTestId('poster-grid');
  const focused = page.locator(':focus');
  await expect.poll(() => isInside(focused, grid), { timeout: 5_000 }).toBe(true);
  // Only the rows near the screen are laid out.
  expect(await page.evaluate(() => document.querySelectorAll('*').length)).toBeLessThan(2_000);
  await picturesShown(grid);
  await page.screenshot({ path: testInfo.outputPath('tv-movies-grid.png') });

  // Left along the row, then out of the grid into the menu.
  await remote.press('left', (start % 4) + 1);
  await expect.poll(() => focusedLabel(page)).toMatch(/Categoría del proveedor$/);
  await expect.poll(() => railWidth(page)).toBe(88);
  await remote.press('back');
  await expect(workspace(page, 'movies')).toHaveCount(0);
  await expect.poll(() => railWidth(page)).toBe(270);
  await expect.poll(() => focusedLabel(page)).toBe('Películas');
});

test('search: two letters search the whole section, one shows the category, a clear never applies old text, hidden categories drop out', async ({
  page,
  host,
  demo,
  remote,
}, testInfo) => {
  test.setTimeout(180_000);
  // The page's clock runs as time does, and stops where the search's quiet time is under test.
  await page.clock.install();
  await useTelevisionHost(page, host);
  await openHome(page, host);
  await openSection(page, remote, 'Películas');
  const categories = demo.catalog.categories('movies');
  const first = categories[0]!;
  await expect(categoryEntry(page, first.name)).toBeFocused();

  const field = page.getByRole('textbox', { name: 'Buscar en Películas' });
  await remote.press('up');
  await expect(field).toBeFocused();
  await remote.type('ca');
  await expect(paneTitle(page)).toHaveText('Resultados de «ca»');
  // Two letters find more than a search shows.
  await expect(paneCount(page)).toHaveText('Más de 150 encontrados en todas las categorías');
  await picturesShown(page.getByTestId('poster-grid'));
  await page.screenshot({ path: testInfo.outputPath('tv-movies-search.png') });

  await remote.key('Backspace');
  await expect(paneTitle(page)).toHaveText(first.name);

  // Cleared while the quiet time runs (both in one task of the page): the text is never searched,
  // not even once the quiet time (and more) is over.
  await pauseClock(page);
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { titlesSeen: string[] }).titlesSeen = seen;
    const title = document.querySelector('[data-testid="content-pane"]')!;
    new MutationObserver(() => {
      seen.push(document.querySelector('[data-testid="pane-title"]')?.textContent ?? '');
    }).observe(title, { subtree: true, childList: true, characterData: true });
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Buscar en Películas"]')!;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'zq');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    document.querySelector<HTMLElement>('[aria-label="Borrar búsqueda"]')!.click();
  });
  await page.clock.runFor(800);
  await page.clock.resume();
  const titlesSeen = await page.evaluate(() => (window as unknown as { titlesSeen: string[] }).titlesSeen);
  expect(titlesSeen.filter((text) => text.includes('zq'))).toEqual([]);
  await expect(paneTitle(page)).toHaveText(first.name);
  await expect(field).toHaveValue('');

  // A film listed only in the second category, whose title no other film has.
  const second = categories[1]!;
  const all = demoItems(demo, 'movies');
  const titleCount = new Map<string, number>();
  for (const film of all) titleCount.set(film.title, (titleCount.get(film.title) ?? 0) + 1);
  const only = all
    .filter((film) => film.categories.length === 1 && film.categories[0] === second.id)
    .filter((film) => titleCount.get(film.title) === 1)
    .sort((a, b) => b.title.length - a.title.length)[0]!;
  await field.focus();
  await remote.type(only.title);
  const results = page.getByTestId('poster-grid');
  await expect(results.getByRole('button', { name: filmCardLabel(only.title) })).toBeVisible();

  await devHandles(page, 'hideCategories', `movies:${second.id}`);
  await expect(results.getByRole('button', { name: filmCardLabel(only.title) })).toHaveCount(0);
  await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
  await expect(categoryEntry(page, second.name)).toHaveCount(0);
  await expect(categoryEntry(page, categories[2]!.name)).toBeVisible();
  await devHandles(page, 'showCategories', `movies:${second.id}`);
  await expect(categoryEntry(page, second.name)).toBeVisible();
});

/** A watch-progress record of the film on the backend, as another device would have left it. */
async function recordProgress(
  demo: DemoForTests,
  streamId: string,
  title: string,
  positionSeconds: number,
): Promise<void> {
  const device = demo.backend.data.devices.find((candidate) => candidate.accessToken !== null)!;
  const server = `${demo.xtreamUrls[0]}/`;
  const content = {
    id: `movie:${streamId}`,
    category: 'movies:0',
    title,
    subtitle: 'Película',
    kind: 'movie',
    added: 0,
    artwork: null,
    providerId: streamId,
    adult: false,
    rating: null,
    stream: { server, type: 'movie', file: `${streamId}.mp4`, title, description: 'Película', live: false },
    season: null,
    episode: null,
  };
  const updatedAt = Date.now();
  const payload = JSON.stringify({
    content,
    series: null,
    position: positionSeconds,
    duration: 1_200,
    updatedAt,
  });
  const response = await fetch(`${demo.backendUrl}/api/v1/devices/${device.deviceId}/watch-progress`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${device.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ key: `movie:${streamId}`, payload, updatedAt: new Date(updatedAt).toISOString() }),
  });
  expect(response.status).toBe(204);
}

/** Opens a card of the first row of the section's first category (0: the first). */
async function openCard(
  page: Page,
  remote: Remote,
  section: CatalogSection,
  label: string,
  column = 0,
): Promise<void> {
  await openSection(page, remote, label);
  await expect(workspace(page, section)).toBeVisible();
  await expect(paneCount(page)).toHaveText(/disponibles$/);
  await expectFocusIn(workspace(page, section).getByTestId('category-menu'));
  await remote.press('right', column + 1);
  await remote.press('ok');
}

test('a film opens its details with the backdrop and header; recorded progress reads "Continuar" with its bar', async ({
  page,
  host,
  demo,
  remote,
}, testInfo) => {
  test.setTimeout(180_000);
  await useTelevisionHost(page, host);
  const category = demo.catalog.categories('movies')[0]!;
  const firstFilm = JSON.parse(demo.catalog.itemsBody('movies', category.id).toString('utf8'))[0] as {
    stream_id: number | string;
    name: string;
  };
  await recordProgress(demo, String(firstFilm.stream_id), firstFilm.name, 5 * 60 + 7);
  await openHome(page, host);
  await openCard(page, remote, 'movies', 'Películas');

  const details = page.getByTestId('movie-details');
  await expect(details.getByRole('heading', { name: firstFilm.name.trim() })).toBeVisible();
  await expect(
    details.getByTestId('detail-backdrop-picture').locator('.still-network-image'),
  ).toHaveAttribute('data-state', 'shown');
  await expect(page.getByRole('button', { name: 'Continuar · 05:07' })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Desde el principio' })).toBeVisible();
  const bar = details.getByTestId('resume-progress');
  await expect(bar).toBeVisible();
  const fill = await bar.evaluate((node) => (node.firstElementChild as HTMLElement).style.width);
  expect(Number.parseFloat(fill)).toBeCloseTo((307 / 1_200) * 100, 3);
  await page.screenshot({ path: testInfo.outputPath('tv-movie-details.png') });

  // Back returns to the card that opened the page.
  await remote.press('back');
  await expect(details).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toMatch(filmCardLabel(firstFilm.name.trim()));
});

test('a series shows its season tabs and episodes; moving onto a tab switches the season', async ({
  page,
  host,
  remote,
}, testInfo) => {
  test.setTimeout(180_000);
  await useTelevisionHost(page, host);
  await openHome(page, host);
  await openSection(page, remote, 'Series');
  await expect(paneCount(page)).toHaveText(/disponibles$/);
  await expectFocusIn(workspace(page, 'series').getByTestId('category-menu'));
  await remote.press('right');
  // The first series of the category with more than one season.
  const grid = page.getByTestId('poster-grid');
  for (let attempt = 0; attempt < 4; attempt++) {
    await remote.press('ok');
    const episodes = page.getByTestId('series-episodes');
    await expect(
      episodes.getByTestId('episode-list').or(episodes.getByText(/no tiene episodios/)),
    ).toBeVisible();
    if ((await episodes.getByRole('tablist').count()) > 0) break;
    await remote.press('back');
    await expect(episodes).toHaveCount(0);
    await remote.press('right');
  }
  const episodes = page.getByTestId('series-episodes');
  const tabs = episodes.getByRole('tablist').getByRole('button');
  await expect(tabs.first()).toBeFocused();
  await expect(tabs.first()).toHaveText('Temporada 1');
  await expect(episodes.getByTestId('episode-list').getByRole('button').first()).toHaveAccessibleName(
    /Temporada 1 · Episodio/,
  );
  await expect(episodes.getByText(/^\d+ temporadas$/)).toBeVisible();
  await picturesShown(episodes);
  await page.screenshot({ path: testInfo.outputPath('tv-series-episodes.png') });

  await remote.press('right');
  await expect(tabs.nth(1)).toBeFocused();
  await expect(episodes.getByTestId('episode-list').getByRole('button').first()).toHaveAccessibleName(
    /Temporada 2 · Episodio/,
  );
  await remote.press('back');
  await expect(grid).toBeVisible();
});

test('with the details failing, the film page explains it and the series page offers its retry', async ({
  page,
  host,
  demo,
  remote,
}) => {
  test.setTimeout(180_000);
  await useTelevisionHost(page, host);
  for (let server = 0; server < demo.xtreamServers.length; server++)
    await demo.setFaults(server, { detailsFailing: true });
  await openHome(page, host);
  // Not the first film: that one has progress from the test before.
  await openCard(page, remote, 'movies', 'Películas', 1);
  const details = page.getByTestId('movie-details');
  await expect(
    details.getByText('No se ha podido cargar la descripción: el servidor de vídeo no responde ahora mismo.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reproducir' })).toBeFocused();
  await remote.press('back');
  await remote.press('back');

  await openCard(page, remote, 'series', 'Series');
  const retry = page.getByTestId('series-episodes').getByRole('button', { name: 'Reintentar episodios' });
  await expect(retry).toBeVisible();
  await demo.resetFaults();
  await retry.click();
  await expect(page.getByTestId('series-episodes').getByTestId('episode-list')).toBeVisible();
});

test('a television window narrower than 1,100 shows live TV in two columns without the preview', async ({
  page,
  host,
  remote,
}, testInfo) => {
  test.setTimeout(180_000);
  await host.restart({ hostArgs: ['--ui-scale', '1'] });
  await page.setViewportSize({ width: 1000, height: 720 });
  await openHome(page, host);
  await openSection(page, remote, 'TV en vivo');
  const live = workspace(page, 'live');
  await expect(live.getByTestId('item-list')).toBeVisible();
  await expect(live.getByTestId('catalog-preview')).toHaveCount(0);
  // The rail narrows beside the workspace, which splits what is left of the window.
  await expect.poll(() => railWidth(page)).toBe(88);
  // The rail's offsetWidth is whole units: it reads 88 before the last fraction of its animation.
  await expect.poll(async () => (await live.boundingBox())!.width).toBe(1000 - 88);
  const width = (await live.boundingBox())!.width;
  const menu = await live.getByTestId('category-menu').boundingBox();
  const pane = await live.getByTestId('content-pane').boundingBox();
  expect(menu!.width).toBeCloseTo(width * 0.42, 0);
  expect(pane!.width).toBeCloseTo(width * 0.58, 0);
  await page.screenshot({ path: testInfo.outputPath('tv-compact-live.png') });

  await page.setViewportSize({ width: 1600, height: 720 });
  await expect(live.getByTestId('catalog-preview')).toBeVisible();
  await expect(live.getByTestId('catalog-preview')).toContainText('contenidos disponibles');
  await page.screenshot({ path: testInfo.outputPath('tv-wide-live.png') });
});

test('the phone layout shows chips and a grid, and a tap opens a film', async ({
  browser,
  host,
  demo,
}, testInfo) => {
  test.setTimeout(180_000);
  await host.restart({ formFactor: 'phone' });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  try {
    await host.open(page);
    const bar = page.getByTestId('phone-navigation-bar');
    await expect(bar).toBeVisible({ timeout: 180_000 });
    await bar.getByRole('button', { name: 'Películas' }).tap();
    const movies = workspace(page, 'movies');
    await expect(movies).toHaveAttribute('data-layout', 'phone');
    const chips = movies.getByTestId('category-chips').getByRole('button');
    const categories = demo.catalog.categories('movies');
    await expect(chips.first()).toHaveAccessibleName(categories[0]!.name);
    await expect(paneCount(page)).toHaveText(/^\d+ disponibles$/);
    await picturesShown(movies.getByTestId('poster-grid'));
    await page.screenshot({ path: testInfo.outputPath('phone-movies.png') });

    await chips.nth(1).tap();
    await expect(paneTitle(page)).toHaveText(categories[1]!.name);
    await movies.getByRole('textbox', { name: 'Buscar en Películas' }).fill('ca');
    await expect(paneTitle(page)).toHaveText('Resultados de «ca»');
    await expect(paneCount(page)).toHaveText('Más de 150 encontrados');
    await expect(movies.getByTestId('category-chips')).toHaveCount(0);

    await movies.getByTestId('poster-grid').getByRole('button').first().tap();
    await expect(page.getByTestId('movie-details').getByRole('heading')).toBeVisible();
    const picture = await page.getByTestId('detail-backdrop-picture').boundingBox();
    expect(picture!.height).toBeCloseTo(picture!.width * 0.8, 0);
    await picturesShown(page.getByTestId('movie-details'));
    await page.screenshot({ path: testInfo.outputPath('phone-movie-details.png') });
  } finally {
    await context.close();
  }
});
