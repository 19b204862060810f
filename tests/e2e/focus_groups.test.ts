// The remote goes back to where the user was: the rail, the home rows, the workspace and the
// settings' rows of choices, at the television's 1080p.
import type { Page } from '@playwright/test';
import { type AppHost, expect, test } from './support/fixtures.ts';
import {
  focusedLabel,
  moveFocusTo,
  openSettingsFromRail,
  type Remote,
  type RemoteButton,
  railTo,
} from './support/remote.ts';
import { homeScreen } from './support/screens.ts';

// One paired device for the file; the tests take turns on it.
test.use({ share: 'file' });

async function openHome(page: Page, host: AppHost): Promise<void> {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await host.open(page);
  await expect(homeScreen(page)).toBeVisible({ timeout: 40_000 });
  await expect(page.getByRole('button', { name: 'TV en vivo', exact: true })).toBeFocused();
  await expect(page.getByRole('region', { name: 'Películas' }).getByRole('button').first()).toBeVisible();
}

/** Presses `button` and waits for the focus on `expected`. */
async function step(
  page: Page,
  remote: Remote,
  button: RemoteButton,
  expected: string | RegExp,
): Promise<void> {
  await remote.press(button);
  await expect.poll(() => focusedLabel(page), { message: `after ${button}` }).toMatch(expected);
}

const filmCard = /^Película, /;
const seriesCard = /^Serie, /;

test('the rail keeps the focus at its ends and gives it back where it was left', async ({
  page,
  host,
  remote,
}) => {
  await openHome(page, host);
  // Right from the rail: the first card of the first row.
  await step(page, remote, 'right', filmCard);
  const first = await focusedLabel(page);
  // Left from the first card: the rail item last left, not the one at the card's height.
  await step(page, remote, 'left', 'TV en vivo');
  await railTo(page, 'Ajustes');
  // Down from "Ajustes" stays on the rail.
  await step(page, remote, 'down', 'Ajustes');
  await railTo(page, 'TV en vivo');
  await step(page, remote, 'up', 'TV en vivo');
  await railTo(page, 'Series');
  await step(page, remote, 'right', first!);
  await step(page, remote, 'left', 'Series');
});

test('the home rows: Up from the top row stays, each row remembers its card, Right returns to it', async ({
  page,
  host,
  remote,
}) => {
  await openHome(page, host);
  await step(page, remote, 'right', filmCard);
  // Up from the top row stays in it, never on "Películas" of the rail.
  await step(page, remote, 'up', filmCard);
  await step(page, remote, 'right', filmCard);
  await step(page, remote, 'right', filmCard);
  const thirdFilm = await focusedLabel(page);
  await step(page, remote, 'down', seriesCard);
  const seriesBelow = await focusedLabel(page);
  await step(page, remote, 'right', seriesCard);
  const nextSeries = await focusedLabel(page);
  expect(nextSeries).not.toBe(seriesBelow);
  await step(page, remote, 'up', thirdFilm!);
  await step(page, remote, 'down', nextSeries!);
  // Along the row and out to the rail, then back: the card last left, in the second row.
  await step(page, remote, 'left', seriesBelow!);
  let left = seriesBelow;
  for (let step = 0; step < 12 && left !== 'TV en vivo'; step++) {
    const before = left;
    await remote.press('left');
    await expect.poll(() => focusedLabel(page)).not.toBe(before);
    left = await focusedLabel(page);
    if (left !== 'TV en vivo') expect(left).toMatch(seriesCard);
  }
  await step(page, remote, 'right', seriesCard);
  await expect(page.getByRole('region', { name: 'Series' }).getByRole('button').first()).toBeFocused();
});

test('the live workspace: Right from a category enters the list at its first channel, then at the last one', async ({
  page,
  host,
  remote,
}) => {
  await openHome(page, host);
  await remote.press('ok');
  const list = page.getByTestId('item-list');
  await expect(list.getByRole('button').first()).toBeVisible();
  const openCategory = await focusedLabel(page);
  expect(openCategory).toMatch(/, Categoría del proveedor$/);
  const channels = await list
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
  // Down to another category without opening it: the list still shows the open one.
  await step(page, remote, 'down', /, Categoría del proveedor$/);
  await step(page, remote, 'down', /, Categoría del proveedor$/);
  await step(page, remote, 'right', channels[0]!);
  await step(page, remote, 'down', channels[1]!);
  await step(page, remote, 'down', channels[2]!);
  // Left: the open category, not the one at the channel's height.
  await step(page, remote, 'left', openCategory!);
  await step(page, remote, 'right', channels[2]!);
});

test('Down into the refresh options lands on the chosen one', async ({ page, host, remote }) => {
  await openHome(page, host);
  await openSettingsFromRail(page);
  const group = 'Buscar contenido nuevo';
  const chosen = page.getByRole('button', { name: `${group}: Cada semana` });
  await moveFocusTo(page, page.getByRole('button', { name: /^Recargar contenido, / }), 'down');
  await remote.press('down');
  const landed = await focusedLabel(page);
  expect(landed).toMatch(new RegExp(`^${group}: `));
  await moveFocusTo(page, chosen, 'right');
  await remote.press('ok');
  await expect(chosen).toHaveAttribute('aria-pressed', 'true');
  await step(page, remote, 'up', /^Recargar contenido, /);
  await step(page, remote, 'down', `${group}: Cada semana`);
  // Inside the row Left and Right still go by geometry.
  await step(page, remote, 'left', `${group}: Cada 4 días`);
  // The choice back as it was, for the other tests of this file.
  await moveFocusTo(page, page.getByRole('button', { name: `${group}: Cada día` }), 'left');
  await remote.press('ok');
  // Left from the settings page: the rail's current section.
  await step(page, remote, 'left', 'Ajustes');
});
