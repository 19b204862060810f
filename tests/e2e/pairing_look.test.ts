/*
 * Checks the pairing screen's geometry and paint on a device that was never paired. The layout
 * tests open the app, wait for an activation code and compare the card's box as fractions of the
 * window, so different window sizes can be set side by side. The last test reads computed styles
 * instead, and moves the page's clock to expire the code.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';

// One host with its own demo for the file, its device never paired.
test.use({ backend: 'embedded', device: 'unpaired', share: 'file' });

/** Where the pairing card and its heading sit, as fractions of the window. */
async function pairingLayout(page: Page) {
  // An element still without text fails \S+, so nothing is measured before a code is on the card.
  await expect(page.getByTestId('activation-code')).toHaveText(/\S+/, { timeout: 20_000 });
  return page.evaluate(() => {
    const card = document.querySelector('.activation-card')!.getBoundingClientRect();
    const heading = document.querySelector('.activation-heading')!.getBoundingClientRect();
    return {
      cardLeft: card.left / innerWidth,
      cardWidth: card.width / innerWidth,
      cardTop: card.top / innerHeight,
      cardHeight: card.height / innerHeight,
      headingHeight: heading.height / innerHeight,
      scrolls: document.documentElement.scrollHeight > innerHeight,
    };
  });
}

test('the television layout fills 1080p as it fills 720p: one logical canvas scaled to the window', async ({
  browser,
  host,
}) => {
  const layouts = [];
  for (const viewport of [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    // A page of its own per size, so the app starts at that viewport and no resize is involved.
    const page = await browser.newPage({ viewport });
    await host.open(page);
    layouts.push(await pairingLayout(page));
    await page.close();
  }
  const [small, large] = layouts;
  for (const key of ['cardLeft', 'cardWidth', 'cardTop', 'cardHeight', 'headingHeight'] as const) {
    // Two digits allow a difference under 0.005, about 9 px across 1920. The key is passed as the
    // message, so a failure names the edge that moved.
    expect(large![key], key).toBeCloseTo(small![key], 2);
  }
  // The card fills the 960 logical units but for the page's margins of 42 on each side.
  expect(large!.cardWidth).toBeCloseTo((960 - 2 * 42) / 960, 2);
  expect(large!.scrolls).toBe(false);
});

test('the canvas follows a resize of the window', async ({ page, host }) => {
  await host.open(page);
  const before = await pairingLayout(page);
  await page.setViewportSize({ width: 1920, height: 1080 });
  // 1920 / 960 logical units = 2. Polled first, because measuring before the new zoom is applied
  // would set the old scale against the new width.
  await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('2');
  const after = await pairingLayout(page);
  expect(after.cardWidth).toBeCloseTo(before.cardWidth, 2);
});

test('a scale set on the host replaces the fitted one', async ({ page, launchHost }) => {
  const scaled = await launchHost({ hostArgs: ['--ui-scale', '1'] });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await scaled.openApp(page);
  const layout = await pairingLayout(page);
  // At scale 1 the card is 900 px wide, 0.47 of the window; the fitted scale would give about
  // 0.91.
  expect(layout.cardWidth).toBeCloseTo(900 / 1920, 2);
});

test('the pairing screen draws its gradient itself, and an expired code keeps white letters on its flat fill', async ({
  page,
  host,
}) => {
  // Installed before the app opens, so that the timers the page sets run on the clock moved below.
  await page.clock.install();
  await host.open(page);
  const code = page.getByTestId('activation-code');
  await expect(code).toHaveText(/\S+/, { timeout: 20_000 });

  // Drawn by the browser at the screen's size, not a stretched 192×108 picture.
  const background = await page
    .getByTestId('direct-gradient')
    .evaluate((element) => getComputedStyle(element).backgroundImage);
  expect(background).toMatch(/^radial-gradient\(/);
  expect(background).toContain('rgb(27, 33, 72)');
  expect(await page.locator('.activation-page').evaluate((e) => getComputedStyle(e).backgroundImage)).toBe(
    'none',
  );

  const look = () =>
    code.evaluate((element) => {
      const style = getComputedStyle(element);
      return { color: style.color, fill: style.backgroundColor, picture: style.backgroundImage };
    });
  expect(await look()).toMatchObject({ color: 'rgb(255, 255, 255)' });
  // The demo's codes live 15 minutes.
  await page.clock.fastForward('01:00:00');
  // Waiting for this title ensures that the styles below are those of the expired code.
  await expect(page.getByTestId('activation-code-title')).toHaveText('Código caducado');
  expect(await look()).toEqual({ color: 'rgb(255, 255, 255)', fill: 'rgb(25, 30, 46)', picture: 'none' });
});
