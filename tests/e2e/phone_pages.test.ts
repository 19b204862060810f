// A phone held upright and used by touch: every page has its way back, fits the width, and the
// browser's own Back is the app's Back.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { homeScreen } from './support/screens.ts';

/**
 * In CSS pixels; the same width sets the viewport and bounds the buttons' right edge.
 */
const phone = { width: 390, height: 844 };

// One paired phone for the file, touched rather than driven by a remote.
test.use({ share: 'file', formFactor: 'phone', viewport: phone, hasTouch: true, isMobile: true });

// Each test starts at the home on a page of its own, but the host is shared by the file: a setting
// changed in one test has to be put back there.
test.beforeEach(async ({ page, host }) => {
  await host.open(page);
  await expect(homeScreen(page)).toBeVisible({ timeout: 40_000 });
});

const bar = (page: Page) => page.getByTestId('phone-navigation-bar');
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });

/** Whether every button of `area` lies within the phone's width. */
async function buttonsInside(area: Locator): Promise<{ left: number; right: number }> {
  // Gives the outermost edges rather than a yes or no, so a failure shows how far a button sticks
  // out. With no buttons these would be Infinity and -Infinity, which pass both bounds, so a
  // caller first waits for a button of the area.
  return area.getByRole('button').evaluateAll((nodes) => {
    const boxes = nodes.map((node) => node.getBoundingClientRect());
    return {
      left: Math.min(...boxes.map((box) => box.left)),
      right: Math.max(...boxes.map((box) => box.right)),
    };
  });
}

test('the connection check has its way back and keeps its buttons inside the width', async ({ page }) => {
  await bar(page).getByRole('button', { name: 'Ajustes' }).tap();
  await button(page, /^Diagnóstico de conexión, /).tap();
  const check = page.locator('[data-screen="diagnostics"]');
  await expect(check.getByRole('button', { name: 'Repetir comprobación' })).toBeVisible({ timeout: 30_000 });
  const edges = await buttonsInside(check);
  expect(edges.left).toBeGreaterThanOrEqual(0);
  expect(edges.right).toBeLessThanOrEqual(phone.width);
  await page.screenshot({ path: test.info().outputPath('phone-diagnostics.png') });
  await check.getByRole('button', { name: 'Volver a ajustes' }).tap();
  await expect(check).toHaveCount(0);
  await expect(page.getByTestId('settings-overview')).toBeVisible();
});

test("the browser's Back closes the page, then the section, and never leaves the app", async ({ page }) => {
  // Kept to compare after the last Back: the home being visible does not by itself show that the
  // address stayed the same.
  const url = page.url();
  await bar(page).getByRole('button', { name: 'Películas' }).tap();
  await page.getByTestId('poster-grid').getByRole('button').first().tap();
  await expect(page.getByTestId('movie-details').getByRole('heading')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('movie-details')).toHaveCount(0);
  await expect(page.getByTestId('poster-grid')).toBeVisible();
  // The first Back only closed the film's details and left the grid; this one leaves the section
  // for the home.
  await page.goBack();
  await expect(page.getByTestId('home-content')).toBeVisible();
  // At the root the app would be left on a television; a browser keeps showing it.
  await page.goBack();
  await expect(page.getByTestId('home-content')).toBeVisible();
  expect(page.url()).toBe(url);
});

test('episode tiles do not repeat the series name; a touch leaves no focus ring', async ({ page }) => {
  await bar(page).getByRole('button', { name: 'Series' }).tap();
  await page.getByTestId('poster-grid').getByRole('button').first().tap();
  const series = page.getByTestId('series-episodes');
  const title = (await series.getByRole('heading').first().textContent())!;
  const tiles = page.getByTestId('episode-list').getByRole('button');
  await expect(tiles.first()).toBeVisible();
  // evaluateAll does not wait for elements, hence the wait for the first tile above; on an empty
  // list the loop below would check nothing.
  const labels = await tiles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')!));
  for (const label of labels) expect(label.startsWith(title)).toBe(false);
  await page.screenshot({ path: test.info().outputPath('phone-episodes.png') });
  await series.getByRole('button', { name: 'Volver a series' }).tap();

  await bar(page).getByRole('button', { name: 'Ajustes' }).tap();
  await button(page, /^TV en vivo, /).tap();
  const manager = page.getByTestId('category-manager');
  await expect(manager).toBeVisible();
  // The title is read whole, on two lines if it must.
  const cut = await manager
    .getByRole('heading', { name: 'Categorías de TV en vivo' })
    .evaluate((node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight);
  // Text wider or taller than its box counts as cut. A second line that makes the heading grow
  // passes.
  expect(cut).toBe(false);
  const first = (await manager
    .getByRole('button', { name: /, visible$/ })
    .first()
    .getAttribute('aria-label'))!;
  // Cut at the last comma, since a name may hold commas itself: "Cine, series, visible" gives
  // "Cine, series".
  const name = first.slice(0, first.lastIndexOf(', '));
  // The same switch after the tap, when it reads "oculta".
  const category = manager.getByRole('button', {
    name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `),
  });
  // The locator is resolved anew at each use and matches only the name and its comma, so it still
  // finds the switch once the state in its label changes. The name is escaped because a "+", as in
  // "Adultos +18", would otherwise be read as a repetition.
  await category.tap();
  await expect(category).toHaveAccessibleName(`${name}, oculta`);
  await expect(category).toBeFocused();
  // The tap does move the focus to the switch; only the highlight must stay off.
  await expect(category).toHaveAttribute('data-highlighted', 'false');
  await page.screenshot({ path: test.info().outputPath('phone-category-manager.png') });
  // Shows the category again, which also leaves the shared phone as the test found it.
  await category.tap();
  await expect(category).toHaveAccessibleName(`${name}, visible`);
});
