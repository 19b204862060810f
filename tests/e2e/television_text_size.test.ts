// Read from a sofa: at 1080p no text a customer reads on a television screen is under 22 pixels.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { expectFocusIn, moveFocusTo, openSettingsFromRail } from './support/remote.ts';
import { homeScreen } from './support/screens.ts';

const smallestReadable = 22;
const television = { width: 1920, height: 1080 };

/**
 * The smallest text on the screen as drawn, in screen pixels (the font size times the page's
 * zoom), over every piece of text that shows inside the window and is not under another page.
 */
function smallestText(page: Page) {
  // The callback runs inside the page and sees only browser globals. It walks text nodes, so each
  // piece of text is measured by the element that directly holds it. If nothing qualifies the size
  // stays infinite and passes any minimum, so callers first wait for the screen's content.
  return page.evaluate(() => {
    let smallest = { size: Number.POSITIVE_INFINITY, text: '' };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      // `closest` also tests the element itself, so text anywhere within an inert subtree is left
      // out, as are whitespace-only nodes.
      if (text === '' || element === null || element.closest('[inert]') !== null) continue;
      // A range gives the box of the text itself, where the element's box could be larger, through
      // padding for example.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      // Text partly inside the window counts; a box that only touches an edge does not, such as
      // one whose left is 1920 in a 1920-pixel window.
      const inWindow = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      if (box.width === 0 || !inWindow) continue;
      const style = getComputedStyle(element);
      // Visibility is inherited, so the computed value covers a hidden ancestor too; opacity is
      // not, and is read from this element alone.
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      // `currentCSSZoom` includes the zoom of ancestors: a 16px font under a zoom of 1.5 counts as
      // 24.
      const size = Number.parseFloat(style.fontSize) * element.currentCSSZoom;
      if (size < smallest.size) smallest = { size, text };
    }
    return smallest;
  });
}

async function expectReadable(page: Page, screen: string): Promise<void> {
  const smallest = await smallestText(page);
  // The 0.01 absorbs rounding in the zoom product: 21.995 passes, 21.9 fails. The message names
  // the screen and the offending text.
  expect(smallest.size, `${screen}: "${smallest.text}"`).toBeGreaterThanOrEqual(smallestReadable - 0.01);
}

test.describe('a device not paired yet', () => {
  test.use({ backend: 'embedded', device: 'unpaired', viewport: television });

  test('the pairing screen', async ({ page, host }) => {
    await host.open(page);
    // The code has to be on screen before measuring, or its text would be missed.
    await expect(page.getByTestId('activation-code')).toHaveText(/\S+/, { timeout: 20_000 });
    await expectReadable(page, 'pairing');
  });
});

// One continuous walk: each step starts from the focus the previous one left, so the order of
// presses matters.
test('every screen after pairing', async ({ page, host, remote }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(television);
  await host.open(page);
  await expect(homeScreen(page)).toBeVisible({ timeout: 40_000 });
  const rail = (label: string) =>
    page.getByTestId('navigation-rail').getByRole('button', { name: label, exact: true });
  await expect(rail('TV en vivo')).toBeFocused();
  await expect(page.getByRole('region', { name: 'Películas' }).getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'home');

  await remote.press('ok');
  await expect(page.getByTestId('item-list').getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'live workspace');

  await remote.press('back');
  await moveFocusTo(page, rail('Películas'), 'down');
  await remote.press('ok');
  const grid = page.getByTestId('poster-grid');
  await expect(grid.getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'film workspace');
  // Right enters the grid from the category menu, so the focus must have arrived there before the
  // key is sent.
  await expectFocusIn(page.getByTestId('category-menu'));
  await remote.press('right');
  await expect(grid.getByRole('button').first()).toBeFocused();
  await remote.press('ok');
  await expect(page.getByTestId('movie-details')).toBeVisible();
  // Either label is accepted, whether the film starts afresh or resumes.
  await expect(page.getByRole('button', { name: /^(Reproducir|Continuar)/ })).toBeFocused();
  await expectReadable(page, 'film details');
  await remote.press('ok');
  await expect(page.getByRole('button', { name: 'Cerrar reproductor' })).toBeVisible();
  await remote.press('down');
  await expect(page.getByRole('slider', { name: 'Barra de tiempo' })).toBeVisible();
  await expectReadable(page, 'player');
  await remote.press('back');
  await remote.press('back');
  // Both Backs must have taken effect, leaving player and details, before the next one heads for
  // the rail.
  await expect(page.getByTestId('movie-details')).toHaveCount(0);

  await remote.press('back');
  await moveFocusTo(page, rail('Series'), 'down');
  await remote.press('ok');
  // `grid` is a locator and resolves anew on each use, so here it finds the series' posters.
  await expect(grid.getByRole('button').first()).toBeVisible();
  await expectFocusIn(page.getByTestId('category-menu'));
  await remote.press('right');
  await expect(grid.getByRole('button').first()).toBeFocused();
  await remote.press('ok');
  await expect(page.getByTestId('episode-list').getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'series episodes');
  await remote.press('back');
  await expect(page.getByTestId('series-episodes')).toHaveCount(0);

  await remote.press('back');
  await openSettingsFromRail(page);
  await expectReadable(page, 'settings');
  await remote.press('right');
  await remote.press('ok');
  await expect(page.getByRole('button', { name: 'Todas las categorías' })).toBeFocused();
  await expectReadable(page, 'category manager');
  await remote.press('back');
  await moveFocusTo(page, page.getByRole('button', { name: /^Diagnóstico de conexión, / }), 'down');
  await remote.press('ok');
  // Measuring waits for the repeat button, which may take up to 30 seconds to appear.
  await expect(page.getByRole('button', { name: 'Repetir comprobación' })).toBeVisible({ timeout: 30_000 });
  await expectReadable(page, 'connection check');
});
