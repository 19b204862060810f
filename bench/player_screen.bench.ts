// The player screen as a customer meets it: the app served by the host with page video, the
// demo services, headless Chromium driven by Playwright. From OK on a channel of the live
// workspace to the first frame painted on the player's picture, and to ten frames (the picture
// moving); the same for a film from its page. Medians of several opens, each closed with Escape.
//
// Under Playwright (a DevTools client) every frame's socket message is instrumented, so the
// painted-frame figures include some of the harness; the first frame is the least affected.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemoForTests } from '../dev/testing.ts';
import { startHost } from '../tests/e2e/support/host.ts';
import { launchBenchBrowser } from './chromium.ts';

const runs = 5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Resolves with the time at which the player's picture has painted `frames` frames. */
async function paintedAt(page: Page, frames: number): Promise<number> {
  // One anonymous arrow: a named function would carry the bundler's helper, unknown in the page.
  await page.waitForFunction(
    (wanted) =>
      Number(
        (
          globalThis as unknown as {
            document: { querySelector(s: string): { dataset: Record<string, string> } | null };
          }
        ).document.querySelector('[data-testid="player-screen"] [data-testid="video-surface"]')?.dataset
          .paintedFrames ?? 0,
      ) >= wanted,
    frames,
    { polling: 'raf', timeout: 30_000 },
  );
  return performance.now();
}

async function openOnce(page: Page): Promise<{ first: number; moving: number }> {
  const pressed = performance.now();
  await page.keyboard.press('Enter');
  const first = (await paintedAt(page, 1)) - pressed;
  const moving = (await paintedAt(page, 10)) - pressed;
  await page.keyboard.press('Escape');
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  return { first, moving };
}

async function measure(page: Page, label: string): Promise<void> {
  const firsts: number[] = [];
  const movings: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { first, moving } = await openOnce(page);
    firsts.push(first);
    movings.push(moving);
  }
  console.log(
    `${label}: OK to first painted frame ${median(firsts).toFixed(0)} ms, to ten frames ${median(movings).toFixed(0)} ms (median of ${runs})`,
  );
}

export async function run(): Promise<void> {
  const demo = await startDemoForTests({ autoActivate: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'norvo-bench-player-'));
  const host = await startHost({ args: ['--backend-url', demo.backendUrl], dataDir, videoOutput: 'page' });
  const browser = await launchBenchBrowser();
  try {
    await demo.media.videos();
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await host.openApp(page);
    const rail = (label: string) =>
      page.getByTestId('gate-chain').getByRole('button', { name: label, exact: true });
    await rail('TV en vivo').waitFor({ timeout: 180_000 });
    await rail('TV en vivo').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('catalog-live').getByTestId('item-list').waitFor();
    await page.keyboard.press('ArrowRight');
    await measure(page, 'live channel from the workspace');

    await page.keyboard.press('Escape');
    await rail('Películas').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('catalog-movies').getByTestId('poster-grid').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page
      .getByTestId('movie-details')
      .getByRole('button', { name: /^Reproducir/ })
      .waitFor();
    await measure(page, 'film from its page');
  } finally {
    await browser.close();
    await host.stop();
    await demo.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
