// Read from a sofa: at 1080p no text a customer reads on a television screen is under 22 pixels.
import { expect, type Page, test } from '@playwright/test';
import { type DemoForTests, startDemoForTests } from '../../dev/testing.ts';
import { type RunningHost, startHost } from './support/host.ts';
import { moveFocusTo, openSettingsFromRail } from './support/remote.ts';
import { homeScreen } from './support/screens.ts';

const smallestReadable = 22;
const television = { width: 1920, height: 1080 };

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

/**
 * The smallest text on the screen as drawn, in screen pixels (the font size times the page's
 * zoom), over every piece of text that shows inside the window and is not under another page.
 */
function smallestText(page: Page) {
  return page.evaluate(() => {
    let smallest = { size: Number.POSITIVE_INFINITY, text: '' };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || element === null || element.closest('[inert]') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      const inWindow = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      if (box.width === 0 || !inWindow) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const size = Number.parseFloat(style.fontSize) * element.currentCSSZoom;
      if (size < smallest.size) smallest = { size, text };
    }
    return smallest;
  });
}

async function expectReadable(page: Page, screen: string): Promise<void> {
  const smallest = await smallestText(page);
  expect(smallest.size, `${screen}: "${smallest.text}"`).toBeGreaterThanOrEqual(smallestReadable - 0.01);
}

test('the pairing screen', async ({ browser }) => {
  const pairing = await startHost();
  try {
    const page = await browser.newPage({ viewport: television });
    await pairing.openApp(page);
    await expect(page.getByTestId('activation-code')).toHaveText(/\S+/, { timeout: 20_000 });
    await expectReadable(page, 'pairing');
    await page.close();
  } finally {
    await pairing.stop();
  }
});

test('every screen after pairing', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(television);
  await host.openApp(page);
  await expect(homeScreen(page)).toBeVisible({ timeout: 40_000 });
  const rail = (label: string) =>
    page.getByTestId('navigation-rail').getByRole('button', { name: label, exact: true });
  await expect(rail('TV en vivo')).toBeFocused();
  await expect(page.getByRole('region', { name: 'Películas' }).getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'home');

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('item-list').getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'live workspace');

  await page.keyboard.press('Escape');
  await moveFocusTo(page, rail('Películas'), 'ArrowDown');
  await page.keyboard.press('Enter');
  const grid = page.getByTestId('poster-grid');
  await expect(grid.getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'film workspace');
  await page.keyboard.press('ArrowRight');
  await expect(grid.getByRole('button').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('movie-details')).toBeVisible();
  await expect(page.getByRole('button', { name: /^(Reproducir|Continuar)/ })).toBeFocused();
  await expectReadable(page, 'film details');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Cerrar reproductor' })).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('slider', { name: 'Barra de tiempo' })).toBeVisible();
  await expectReadable(page, 'player');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('movie-details')).toHaveCount(0);

  await page.keyboard.press('Escape');
  await moveFocusTo(page, rail('Series'), 'ArrowDown');
  await page.keyboard.press('Enter');
  await expect(grid.getByRole('button').first()).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('episode-list').getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'series episodes');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('series-episodes')).toHaveCount(0);

  await page.keyboard.press('Escape');
  await openSettingsFromRail(page);
  await expectReadable(page, 'settings');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Todas las categorías' })).toBeFocused();
  await expectReadable(page, 'category manager');
  await page.keyboard.press('Escape');
  await moveFocusTo(page, page.getByRole('button', { name: /^Diagnóstico de conexión, / }), 'ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Repetir comprobación' })).toBeVisible({ timeout: 30_000 });
  await expectReadable(page, 'connection check');
});
