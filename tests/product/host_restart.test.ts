// The page outlives its host: killed under a playing channel and started again, the host gets
// its page back at the home, with a new player for the next channel.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { startDemoForTests } from '../../dev/testing.ts';
import { type BuiltHost, freePort, startBuiltHost } from './support/built_host.ts';

const home = (page: Page) =>
  page.getByTestId('gate-chain').getByRole('button', { name: 'TV en vivo', exact: true });
const player = (page: Page) => page.getByTestId('player-screen');

async function playFirstChannel(page: Page): Promise<void> {
  await home(page).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('catalog-live').getByTestId('item-list')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(player(page).getByTestId('video-view').getByTestId('video-surface')).toHaveAttribute(
    'data-painted-frames',
    /^([5-9]|\d{2,})$/,
    { timeout: 30_000 },
  );
}

test('a host killed under a playing channel and started again gets its page back at the home', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const demo = await startDemoForTests({ autoActivate: true });
  await demo.media.videos();
  const dataDir = await mkdtemp(join(tmpdir(), 'norvo-restart-'));
  // The page lives at one address: the host must come back on the same port.
  const args = ['--backend-url', demo.backendUrl, '--port', String(await freePort()), '--data-dir', dataDir];
  let host: BuiltHost | null = null;
  try {
    host = await startBuiltHost([...args, '--video-output', 'page']);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(host.appUrl);
    await expect(home(page)).toBeVisible({ timeout: 120_000 });
    await playFirstChannel(page);

    await host.kill('SIGKILL');
    await expect(page.getByRole('alert')).toHaveText('Se perdió la conexión con Norvo. Reconectando…');

    host = await startBuiltHost([...args, '--video-output', 'page']);
    await expect(home(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The new host's players work for the page that came back.
    await playFirstChannel(page);
  } finally {
    await host?.kill('SIGTERM');
    await demo.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
