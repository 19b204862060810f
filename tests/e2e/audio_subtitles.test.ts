// The player's "Audio y subtítulos" and "Formato de imagen" with the keyboard as remote, real
// libmpv drawing into the page: the demo's film in two languages and its 4:3 channel.
import type { Page } from '@playwright/test';
import { languagesFilmName, standardFrameChannelName } from '../../dev/catalog/catalog_generator.ts';
import { expect, test } from './support/fixtures.ts';
import { animationsDone } from './support/page_state.ts';
import { expectPicture, openHome, openSection, player } from './support/player.ts';
import { expectFocusIn, focusedLabel, moveFocusTo, Remote } from './support/remote.ts';

// One paired device for the file, video drawn into the page; the second test builds on the first.
test.describe.configure({ mode: 'serial' });
test.use({ videoOutput: 'page', share: 'file' });

const panel = (page: Page) => player(page).getByTestId('player-options');
const choice = (page: Page, label: string) => panel(page).getByRole('button', { name: label, exact: true });
const picture = (page: Page) => player(page).getByTestId('video-view').getByTestId('video-surface');

/** From home, a section's search for `text`, then the result named `title` opened with OK. */
async function openFound(page: Page, section: string, text: string, title: string): Promise<void> {
  const remote = new Remote(page);
  await openSection(page, section);
  // The workspace opens with the focus on its first category; Up goes on from there.
  await expectFocusIn(page.getByTestId('category-menu'));
  const field = page.getByRole('textbox', { name: `Buscar en ${section}` });
  await moveFocusTo(page, field, 'up');
  await remote.type(text);
  await expect(page.getByTestId('pane-title')).toHaveText(`Resultados de «${text}»`);
  await remote.press('down');
  const result = page.getByTestId('content-pane').getByRole('button', { name: new RegExp(title) });
  await moveFocusTo(page, result, 'right');
  await remote.press('ok');
}

/**
 * With the picture playing: wakes the bars, goes up to the top bar and opens one of its menus.
 * Left wakes them (Up and Down on a live picture change the channel); a live channel's bars
 * start on the top bar's close button, a film's on its bottom bar. The bars hide 3 s after the
 * last key, which a slow machine can let pass between two keys: the walk then starts again.
 */
async function openMenu(page: Page, label: 'Audio y subtítulos' | 'Formato de imagen'): Promise<void> {
  const remote = new Remote(page);
  const top = player(page).getByTestId('player-top-bar');
  const inTop = () => top.evaluate((bar) => bar.contains(document.activeElement)).catch(() => false);
  const inBars = () =>
    player(page)
      .locator('[data-testid="player-top-bar"], [data-testid="player-bottom-bar"]')
      .evaluateAll((bars) => bars.some((bar) => bar.contains(document.activeElement)));
  await expect(async () => {
    if (!(await inBars())) {
      await remote.press('left');
      await expect.poll(inBars).toBe(true);
    }
    // Up only while the bars show: on a live picture it would change the channel.
    for (let step = 0; step < 6 && (await inBars()) && !(await inTop()); step++) await remote.press('up');
    const order = await top
      .getByRole('button')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    const at = order.indexOf(await focusedLabel(page));
    const target = order.indexOf(label);
    expect(at).toBeGreaterThanOrEqual(0);
    await remote.press(target > at ? 'right' : 'left', Math.abs(target - at));
    await expect.poll(() => focusedLabel(page)).toBe(label);
  }).toPass({ timeout: 60_000 });
  await remote.press('ok');
  await expect(panel(page)).toBeVisible();
}

async function frameRatio(page: Page): Promise<number> {
  // The picture's own size: a <video> track's frames, or the canvas sized to them.
  return picture(page).evaluate((node) =>
    node instanceof HTMLVideoElement
      ? node.videoWidth / node.videoHeight
      : (node as HTMLCanvasElement).width / (node as HTMLCanvasElement).height,
  );
}

test('the two-language film: its tracks by name, a change of sound and subtitles at once, preferred next time', async ({
  page,
  host,
  remote,
}) => {
  test.setTimeout(240_000);
  await openHome(page, host);
  await openFound(page, 'Películas', 'version original', languagesFilmName);
  await expect(page.getByTestId('movie-details')).toBeVisible();
  await expect.poll(() => focusedLabel(page)).toBe('Reproducir');
  await remote.press('ok');
  await expectPicture(page);

  await openMenu(page, 'Audio y subtítulos');
  await expect(panel(page).getByRole('button')).toHaveText([
    'Español · Castellano · Mono',
    'Inglés · Original · Mono',
    'Sin subtítulos',
    'Español',
    'Inglés',
  ]);
  // The focus starts on the sound playing; no subtitles until one is chosen.
  await expect(choice(page, 'Español · Castellano · Mono')).toBeFocused();
  await expect(choice(page, 'Sin subtítulos')).toHaveAttribute('aria-pressed', 'true');
  await animationsDone(panel(page));
  await page.screenshot({ path: test.info().outputPath('player-tracks.png') });

  await remote.press('down');
  await remote.press('ok');
  // What the engine reports back: the English sound plays now.
  await expect(choice(page, 'Inglés · Original · Mono')).toHaveAttribute('aria-pressed', 'true');
  await expect(choice(page, 'Español · Castellano · Mono')).toHaveAttribute('aria-pressed', 'false');
  await remote.press('down', 2);
  await expect.poll(() => focusedLabel(page)).toBe('Español');
  await remote.press('ok');
  await expect(choice(page, 'Español')).toHaveAttribute('aria-pressed', 'true');
  await expect(choice(page, 'Sin subtítulos')).toHaveAttribute('aria-pressed', 'false');
  // Back closes the panel and gives the focus back to its button; the bars hide again later.
  await remote.press('back');
  await expect(panel(page)).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toBe('Audio y subtítulos');
  await expect(player(page)).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
  await page.screenshot({ path: test.info().outputPath('player-subtitles.png') });

  // Played again: English sound and Spanish subtitles from the start.
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  await expect.poll(() => focusedLabel(page)).toMatch(/^Continuar|^Reproducir$/);
  await remote.press('ok');
  await expectPicture(page);
  await openMenu(page, 'Audio y subtítulos');
  await expect(choice(page, 'Inglés · Original · Mono')).toHaveAttribute('aria-pressed', 'true');
  await expect(choice(page, 'Español')).toHaveAttribute('aria-pressed', 'true');
  await remote.press('back');
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
});

test('picture formats: the 4:3 channel fills the screen or is stretched, and a film keeps its own format', async ({
  page,
  host,
  remote,
}) => {
  test.setTimeout(240_000);
  await openHome(page, host);
  await openFound(page, 'TV en vivo', 'clasicos 4', standardFrameChannelName);
  await expectPicture(page);
  await expect(page.getByTestId('player-title')).toHaveText(standardFrameChannelName);
  // The channel's own shape, inside the screen.
  expect(await frameRatio(page)).toBeCloseTo(4 / 3, 1);
  await expect(picture(page)).toHaveAttribute('data-fit', 'contain');

  await openMenu(page, 'Formato de imagen');
  await expect(panel(page).getByRole('button')).toHaveText([
    'Automático',
    'Rellenar pantalla',
    '16:9',
    '4:3',
  ]);
  await expect(choice(page, 'Automático')).toBeFocused();
  await remote.press('down', 2);
  await remote.press('ok');
  await expect(choice(page, '16:9')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => frameRatio(page), { timeout: 10_000 }).toBeCloseTo(16 / 9, 1);
  await remote.press('up');
  await remote.press('ok');
  await expect(picture(page)).toHaveAttribute('data-fit', 'cover');
  await expect.poll(() => frameRatio(page), { timeout: 10_000 }).toBeCloseTo(4 / 3, 1);
  await remote.press('back');
  await expect(player(page)).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
  await page.screenshot({ path: test.info().outputPath('player-fill.png') });
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);

  // The channel opens filled again; a film has its own format, still the automatic one.
  // OK goes where the focus is: back on the channel once the player has gone.
  await expect(
    page.getByTestId('content-pane').getByRole('button', { name: new RegExp(standardFrameChannelName) }),
  ).toBeFocused();
  await remote.press('ok');
  await expectPicture(page);
  await expect(picture(page)).toHaveAttribute('data-fit', 'cover');
  await remote.press('back');
  await expect(player(page)).toHaveCount(0);
  await remote.press('back');
  await openFound(page, 'Películas', 'version original', languagesFilmName);
  await expect.poll(() => focusedLabel(page)).toMatch(/^Continuar|^Reproducir$/);
  await remote.press('ok');
  await expectPicture(page);
  await expect(picture(page)).toHaveAttribute('data-fit', 'contain');
  await expect(page.getByTestId('player-title')).toHaveText(languagesFilmName);
});
