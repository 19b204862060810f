// The customer's own television with the keyboard as remote: favourites that come first, survive
// a restart and are what the player zaps along, and a parental PIN that guards the adult
// categories.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { animationsDone } from './support/page_state.ts';
import { openHome, openSection } from './support/player.ts';
import { expectFocusIn, focusedLabel, moveFocusTo, openSettingsFromRail, Remote } from './support/remote.ts';

// One paired device for the file; the tests take turns on it.
test.describe.configure({ mode: 'serial' });
test.use({ share: 'file' });

const menu = (page: Page) => page.getByTestId('category-menu');
const pane = (page: Page) => page.getByTestId('content-pane');
const favouritesEntry = (page: Page) => menu(page).getByRole('button', { name: /^Favoritos, / });
/** The labels of the entries a pane lists (channels' rows, films' cards), in order. */
const paneLabels = (page: Page) =>
  pane(page)
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));

/**
 * Presses `button` until what has the focus is named like `label`, at most `limit` times (the
 * category list lays out only the entries near the screen, so the one wanted may not be there
 * yet).
 */
async function moveFocusToLabel(page: Page, label: RegExp, button: 'down' | 'up', limit = 40): Promise<void> {
  const remote = new Remote(page);
  for (let step = 0; step < limit && !label.test((await focusedLabel(page)) ?? ''); step++) {
    await remote.press(button);
  }
  expect(await focusedLabel(page)).toMatch(label);
}

/** A screenshot of the settled screen, for a person to look at. */
async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page.locator('body'));
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** Opens a section and waits for the focus on its first category. */
async function enterSection(page: Page, label: string): Promise<void> {
  await openSection(page, label);
  await expectFocusIn(menu(page));
}

/** A long OK on what has the focus: its favourites menu, then "Añadir a Favoritos". */
async function addFocusedToFavourites(page: Page, remote: Remote): Promise<string> {
  const item = (await focusedLabel(page)) ?? '';
  const favouriteMenu = page.getByTestId('favourite-menu');
  await remote.hold('ok', () => expect(favouriteMenu).toBeVisible());
  await expect(favouriteMenu.getByRole('button', { name: 'Añadir a Favoritos' })).toBeFocused();
  await remote.press('ok');
  await expect(favouriteMenu).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe(item);
  return item;
}

test('favourites: a channel and a film added with a long OK come first, in order, after a restart', async ({
  page,
  host,
  remote,
}) => {
  test.setTimeout(240_000);
  await openHome(page, host);
  await enterSection(page, 'TV en vivo');
  await expect(favouritesEntry(page)).toHaveCount(0);
  await moveFocusTo(page, pane(page).getByRole('button').first(), 'right');
  // The second channel of the list, then the first: kept in the order they were added.
  await remote.press('down');
  const second = await addFocusedToFavourites(page, remote);
  await remote.press('up');
  const first = await addFocusedToFavourites(page, remote);
  await expect(favouritesEntry(page)).toBeVisible();
  await shot(page, 'favourites-live.png');
  await remote.press('back');

  await enterSection(page, 'Películas');
  await moveFocusTo(page, pane(page).getByRole('button').first(), 'right');
  const film = await addFocusedToFavourites(page, remote);
  await remote.press('back');

  await host.restart();
  await openHome(page, host);
  await enterSection(page, 'TV en vivo');
  // "Favoritos" is the first category, open, with the channels in the order they were added.
  await expect(favouritesEntry(page)).toBeFocused();
  await expect(favouritesEntry(page)).toHaveAttribute('aria-selected', 'true');
  await expect(pane(page).getByTestId('pane-title')).toHaveText('Favoritos');
  await expect.poll(() => paneLabels(page)).toEqual([second, first]);
  await shot(page, 'favourites-after-restart.png');

  // The player zaps inside the favourites, in their order, round from the last to the first
  // (Page Up: the channel key of a keyboard).
  await moveFocusTo(page, pane(page).getByRole('button').first(), 'right');
  await remote.press('ok');
  await expect(page.getByTestId('player-screen')).toBeVisible();
  const bannerName = page.getByTestId('channel-banner-name');
  const titleOf = (label: string) => label.replace(/, Canal en directo$/, '');
  await remote.key('PageUp');
  await expect(bannerName).toHaveText(titleOf(first));
  await expect(page.getByTestId('channel-banner')).toContainText('Favoritos');
  await remote.key('PageUp');
  await expect(bannerName).toHaveText(titleOf(second));
  // The channel list of the player offers the same menu on a long OK.
  await remote.press('menu');
  const actions = page.getByTestId('channel-actions');
  await remote.hold('ok', () => expect(actions).toBeVisible());
  await expect(actions.getByRole('button', { name: 'Quitar de Favoritos' })).toBeFocused();
  await remote.press('back');
  await remote.press('back');
  await remote.press('back');
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  await remote.press('back');

  await enterSection(page, 'Películas');
  await expect(favouritesEntry(page)).toBeFocused();
  await expect.poll(() => paneLabels(page)).toEqual([film]);

  // Taken out again from the same menu: the category goes with its last favourite.
  await moveFocusTo(page, pane(page).getByRole('button').first(), 'right');
  const favouriteMenu = page.getByTestId('favourite-menu');
  await remote.hold('ok', () => expect(favouriteMenu).toBeVisible());
  await expect(favouriteMenu.getByRole('button', { name: 'Quitar de Favoritos' })).toBeFocused();
  await remote.press('ok');
  await expect(favouritesEntry(page)).toHaveCount(0);
});

test('a parental PIN: set in Ajustes, asked once before an adult category, not again after it', async ({
  page,
  host,
  remote,
}) => {
  test.setTimeout(240_000);
  await openHome(page, host);
  await openSettingsFromRail(page);
  await moveFocusTo(page, page.getByRole('button', { name: /^Control parental, Sin PIN/ }), 'down');
  await remote.press('ok');
  const parental = page.getByTestId('parental-control');
  await expect(parental.getByRole('button', { name: /^Crear PIN/ })).toBeFocused();
  await remote.press('ok');
  await expect(parental.getByText('Escribe un PIN de 4 cifras')).toBeVisible();
  await remote.type('2580');
  await expect(parental.getByText('Repite el PIN')).toBeVisible();
  await shot(page, 'parental-repeat.png');
  await remote.type('2580');
  await expect(parental.getByText('PIN creado. El contenido para adultos ya lo pide.')).toBeVisible();
  await shot(page, 'parental-set.png');
  await remote.press('back');
  await remote.press('back');

  await enterSection(page, 'TV en vivo');
  await moveFocusToLabel(page, /^Adultos \+18, .*, bloqueada$/, 'down');
  await remote.press('ok');
  const dialog = page.getByTestId('pin-dialog');
  await expect(dialog).toBeVisible();
  await expect(pane(page).getByTestId('content-locked')).toBeVisible();
  await shot(page, 'parental-asked.png');
  await remote.type('1111');
  await expect(dialog.getByText('PIN incorrecto')).toBeVisible();
  await remote.type('2580');
  await expect(dialog).toHaveCount(0);
  await expect(pane(page).getByTestId('content-locked')).toHaveCount(0);
  await expect.poll(async () => (await paneLabels(page)).length).toBeGreaterThan(0);
  await expect(menu(page).getByRole('button', { name: /^Adultos \+18, .*[^a]$/ })).toBeFocused();

  // Another category and back: no PIN; nor for the films' adult category.
  await remote.press('up');
  await remote.press('ok');
  await moveFocusToLabel(page, /^Adultos \+18, /, 'down');
  await remote.press('ok');
  await expect(pane(page).getByTestId('content-locked')).toHaveCount(0);
  await expect(dialog).toHaveCount(0);
  await remote.press('back');
  await enterSection(page, 'Películas');
  await moveFocusToLabel(page, /^XXX \| Adultos \+18, /, 'down');
  await remote.press('ok');
  await expect(pane(page).getByTestId('content-locked')).toHaveCount(0);
  await expect(dialog).toHaveCount(0);
});
