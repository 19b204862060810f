// The built app in Chromium's own app window on a real X display: the pairing code on the
// screen, a channel's moving picture in both video outputs, Back at the root closing the window,
// and frame-rate matching switching a real display mode.
import { writeFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { type DemoForTests, startDemoForTests } from '../../dev/testing.ts';
import { type AppWindow, startAppWindow } from './support/app_window.ts';
import {
  changedShare,
  colourCount,
  currentRate,
  grabScreen,
  type Region,
  type ScreenGrab,
  saveGrab,
  startDummyXorg,
  startXvfb,
  testPatternShare,
  type XDisplay,
} from './support/x_display.ts';

let demo: DemoForTests;
let x: XDisplay;
let app: AppWindow | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  demo = await startDemoForTests({ autoActivate: false });
  // Made before any window opens, so the first channel plays at once.
  await demo.media.videos();
  x = await startXvfb();
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus && app !== null) {
    await saveGrab(await grabScreen(x), info.outputPath('screen.png')).catch(() => {});
    await writeFile(info.outputPath('app.log'), app.output());
  }
  await app?.stop();
  app = null;
});

test.afterAll(async () => {
  await x?.stop();
  await demo?.stop();
});

const middle: Region = { x: 360, y: 240, width: 1200, height: 600 };

/** Where an element of the page is on the screen, in the screen's pixels. */
async function onScreen(page: Page, testId: string): Promise<Region> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const at = (value: number) => Math.round(value * scale);
  return { x: at(box.x), y: at(box.y), width: at(box.width), height: at(box.height) };
}

/** The window fills the screen: the page is as large as the display, in the display's pixels. */
async function expectFullScreen(page: Page): Promise<void> {
  const size = await page.evaluate(() => ({
    width: window.innerWidth * window.devicePixelRatio,
    height: window.innerHeight * window.devicePixelRatio,
  }));
  // The page's zoom to its logical canvas rounds its own size by up to a pixel.
  expect(Math.abs(size.width - x.width)).toBeLessThan(2);
  expect(Math.abs(size.height - x.height)).toBeLessThan(2);
}

/** A fresh box's app in its window, once its pairing code shows. */
async function startFreshBox(display: XDisplay, args: string[] = []): Promise<Page> {
  app = await startAppWindow({
    x: display,
    args: ['--backend-url', demo.backendUrl, '--port', '0', ...args],
  });
  const page = await app.page();
  await expect(page.getByTestId('activation-code').first()).toHaveText(/^[A-Z0-9]{4,}$/, { timeout: 60_000 });
  return page;
}

/** Pairs the fresh device whose window shows its code, and waits for the home. */
async function pairAndGoHome(page: Page): Promise<void> {
  const code = (await page.getByTestId('activation-code').first().textContent())?.trim() ?? '';
  demo.activateDevice(code);
  await expect(page.getByTestId('gate-chain').getByRole('button', { name: 'TV en vivo' })).toBeVisible({
    timeout: 120_000,
  });
}

/** Until the screen's middle shows the test pattern, moving between two grabs: a picture that plays. */
async function expectMovingPicture(display: XDisplay): Promise<void> {
  let previous: ScreenGrab = await grabScreen(display);
  await expect
    .poll(
      async () => {
        const next = await grabScreen(display);
        const pattern = Math.min(testPatternShare(previous, middle), testPatternShare(next, middle));
        const moved = pattern > 0.5 ? changedShare(previous, next, middle) : 0;
        previous = next;
        return moved;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0.01);
  await saveGrab(previous, test.info().outputPath('picture.png'));
}

/** From the home, opens the live channels and plays the one the focus reaches first. */
async function playFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('gate-chain').getByRole('button', { name: 'TV en vivo', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('catalog-live').getByTestId('item-list')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-screen')).toBeVisible();
}

test('a fresh box shows its pairing code full screen in its own window, and its home once paired', async () => {
  test.setTimeout(180_000);
  const page = await startFreshBox(x);
  await expectFullScreen(page);
  // The code's box on the display itself: the gradient and the code's letters, not a blank.
  const box = await onScreen(page, 'activation-code');
  const grab = await grabScreen(x);
  expect(colourCount(grab, box)).toBeGreaterThan(8);
  await pairAndGoHome(page);
  expect(changedShare(grab, await grabScreen(x), box)).toBeGreaterThan(0.2);
});

for (const output of ['page', 'window'] as const) {
  test(`with --video-output ${output}, a channel's moving picture is on the screen`, async () => {
    test.setTimeout(240_000);
    const page = await startFreshBox(x, ['--video-output', output]);
    await pairAndGoHome(page);
    await playFirstChannel(page);
    await expect.poll(app!.output, { timeout: 30_000 }).toContain(`(output ${output}, mode direct)`);
    // DevTools slows page video down; the screen is watched without it.
    await app!.detach();
    await expectMovingPicture(x);
  });
}

test('Back at the home closes the window, and the app ends with it', async () => {
  test.setTimeout(180_000);
  const page = await startFreshBox(x);
  await pairAndGoHome(page);
  // The window may close before the key press is answered.
  await page.keyboard.press('Escape').catch(() => {});
  expect(await app!.exited).toBe(0);
  expect(app!.output()).toContain('norvo: the app asked to close its window');
  // Nothing of the app is left on the display.
  expect(colourCount(await grabScreen(x), middle)).toBe(1);
});

test.describe('on a display whose modes really switch', () => {
  let dummy: XDisplay;

  test.beforeAll(async () => {
    dummy = await startDummyXorg();
  });

  test.afterAll(async () => {
    await dummy?.stop();
  });

  test('a 50 fps channel moves the display to 50 Hz, and closing the player moves it back', async () => {
    test.setTimeout(240_000);
    expect(await currentRate(dummy.display)).toBe('60.00');
    const page = await startFreshBox(dummy, ['--video-output', 'none']);
    await pairAndGoHome(page);
    await page.getByTestId('gate-chain').getByRole('button', { name: 'TV en vivo', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('catalog-live').getByTestId('item-list')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    // Down the list to a sport-like channel, which the demo sends at 50 fps.
    const fifty = await fiftyFpsChannelNames();
    const isFifty = (label: string) => fifty.some((name) => label.startsWith(`${name},`));
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    for (let step = 0; step < 60 && !isFifty(await focused()); step++) await page.keyboard.press('ArrowDown');
    expect(isFifty(await focused())).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-screen')).toBeVisible();
    await expect.poll(() => currentRate(dummy.display), { timeout: 30_000 }).toBe('50.00');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('player-screen')).toBeHidden();
    await expect.poll(() => currentRate(dummy.display), { timeout: 30_000 }).toBe('60.00');
  });
});

/** The names of the demo's live channels that it sends at 50 fps. */
async function fiftyFpsChannelNames(): Promise<string[]> {
  const { username, password } = demo.account;
  const url = `${demo.xtreamUrls[0]}/player_api.php?username=${username}&password=${password}&action=get_live_streams`;
  const streams = (await (await fetch(url)).json()) as { name: string; stream_id: number }[];
  return streams.filter((s) => demo.catalog.liveFrameRate(s.stream_id) === 50).map((s) => s.name);
}
