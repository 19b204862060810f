// The remote goes back to where the user was: the rail, the home rows, the workspace and the
// settings' rows of choices, at the television's 1080p.
import { expect, type Page, test } from '@playwright/test';
import { type DemoForTests, startDemoForTests } from '../../dev/testing.ts';
import { type RunningHost, startHost } from './support/host.ts';
import { focusedLabel, moveFocusTo, openSettingsFromRail, railTo } from './support/remote.ts';
import { homeScreen } from './support/screens.ts';

let demo: DemoForTests;
let host: RunningHost;

test.beforeAll(async () => {
  demo = await startDemoForTests({ autoActivate: true });
  host = await startHost({ args: ['--backend-url', demo.backendUrl] });
});

test.afterAll(async () => {
  await host?.stop();
  await demo?.stop();
});

async function openHome(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await host.openApp(page);
  await expect(homeScreen(page)).toBeVisible({ timeout: 40_000 });
  await expect(page.getByRole('button', { name: 'TV en vivo', exact: true })).toBeFocused();
  await expect(page.getByRole('region', { name: 'Películas' }).getByRole('button').first()).toBeVisible();
}

async function press(page: Page, key: string, expected: string | RegExp): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => focusedLabel(page), { message: `after ${key}` }).toMatch(expected);
}

const filmCard = /^Película, /;
const seriesCard = /^Serie, /;

test('the rail keeps the focus at its ends and gives it back where it was left', async ({ page }) => {
  await openHome(page);
  // Right from the rail: the first card of the first row.
  await press(page, 'ArrowRight', filmCard);
  const first = await focusedLabel(page);
  // Left from the first card: the rail item last left, not the one at the card's height.
  await press(page, 'ArrowLeft', 'TV en vivo');
  await railTo(page, 'Ajustes');
  // Down from "Ajustes" stays on the rail.
  await press(page, 'ArrowDown', 'Ajustes');
  await railTo(page, 'TV en vivo');
  await press(page, 'ArrowUp', 'TV en vivo');
  await railTo(page, 'Series');
  await press(page, 'ArrowRight', first!);
  await press(page, 'ArrowLeft', 'Series');
});

test('the home rows: Up from the top row stays, each row remembers its card, Right returns to it', async ({
  page,
}) => {
  await openHome(page);
  await press(page, 'ArrowRight', filmCard);
  // Up from the top row stays in it, never on "Películas" of the rail.
  await press(page, 'ArrowUp', filmCard);
  await press(page, 'ArrowRight', filmCard);
  await press(page, 'ArrowRight', filmCard);
  const thirdFilm = await focusedLabel(page);
  await press(page, 'ArrowDown', seriesCard);
  const seriesBelow = await focusedLabel(page);
  await press(page, 'ArrowRight', seriesCard);
  const nextSeries = await focusedLabel(page);
  expect(nextSeries).not.toBe(seriesBelow);
  await press(page, 'ArrowUp', thirdFilm!);
  await press(page, 'ArrowDown', nextSeries!);
  // Along the row and out to the rail, then back: the card last left, in the second row.
  await press(page, 'ArrowLeft', seriesBelow!);
  let left = seriesBelow;
  for (let step = 0; step < 12 && left !== 'TV en vivo'; step++) {
    const before = left;
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedLabel(page)).not.toBe(before);
    left = await focusedLabel(page);
    if (left !== 'TV en vivo') expect(left).toMatch(seriesCard);
  }
  await press(page, 'ArrowRight', seriesCard);
  await expect(page.getByRole('region', { name: 'Series' }).getByRole('button').first()).toBeFocused();
});

test('the live workspace: Right from a category enters the list at its first channel, then at the last one', async ({
  page,
}) => {
  await openHome(page);
  await page.keyboard.press('Enter');
  const list = page.getByTestId('item-list');
  await expect(list.getByRole('button').first()).toBeVisible();
  const openCategory = await focusedLabel(page);
  expect(openCategory).toMatch(/, Categoría del proveedor$/);
  const channels = await list
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
  // Down to another category without opening it: the list still shows the open one.
  await press(page, 'ArrowDown', /, Categoría del proveedor$/);
  await press(page, 'ArrowDown', /, Categoría del proveedor$/);
  await press(page, 'ArrowRight', channels[0]!);
  await press(page, 'ArrowDown', channels[1]!);
  await press(page, 'ArrowDown', channels[2]!);
  // Left: the open category, not the one at the channel's height.
  await press(page, 'ArrowLeft', openCategory!);
  await press(page, 'ArrowRight', channels[2]!);
});

test('Down into the refresh options lands on the chosen one', async ({ page }) => {
  await openHome(page);
  await openSettingsFromRail(page);
  const group = 'Buscar contenido nuevo';
  const chosen = page.getByRole('button', { name: `${group}: Cada semana` });
  await moveFocusTo(page, page.getByRole('button', { name: /^Recargar contenido, / }), 'ArrowDown');
  await page.keyboard.press('ArrowDown');
  const landed = await focusedLabel(page);
  expect(landed).toMatch(new RegExp(`^${group}: `));
  await moveFocusTo(page, chosen, 'ArrowRight');
  await page.keyboard.press('Enter');
  await expect(chosen).toHaveAttribute('aria-pressed', 'true');
  await press(page, 'ArrowUp', /^Recargar contenido, /);
  await press(page, 'ArrowDown', `${group}: Cada semana`);
  // Inside the row Left and Right still go by geometry.
  await press(page, 'ArrowLeft', `${group}: Cada 4 días`);
  // The choice back as it was, for the other tests of this file.
  await moveFocusTo(page, page.getByRole('button', { name: `${group}: Cada día` }), 'ArrowLeft');
  await page.keyboard.press('Enter');
  // Left from the settings page: the rail's current section.
  await press(page, 'ArrowLeft', 'Ajustes');
});
