/** Reaching and watching the player with the keyboard as remote, for browser tests. */
import { expect, type Page } from '@playwright/test';
import type { AppHost } from './fixtures.ts';
import { expectFocusIn, Remote } from './remote.ts';

export const player = (page: Page) => page.getByTestId('player-screen');
export const position = (page: Page) => player(page).getByTestId('player-position');

/** "mm:ss" or "h:mm:ss" in seconds. */
export function seconds(text: string | null): number {
  return (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** Opens the app at 1920×1080 and waits for the home screen's sections. */
export async function openHome(page: Page, host: AppHost): Promise<void> {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await host.open(page);
  await expect(page.getByTestId('gate-chain').getByRole('button', { name: 'Películas' })).toBeVisible({
    timeout: 180_000,
  });
}

export async function openSection(page: Page, label: string): Promise<void> {
  await page.getByTestId('gate-chain').getByRole('button', { name: label, exact: true }).focus();
  await new Remote(page).press('ok');
}

/** From home, a section's workspace with the focus on its first channel, film or series. */
export async function focusFirstItem(
  page: Page,
  host: AppHost,
  label: string,
  section: 'live' | 'movies' | 'series',
): Promise<void> {
  await openHome(page, host);
  await openSection(page, label);
  const workspace = page.getByTestId(`catalog-${section}`);
  const items = section === 'live' ? 'item-list' : 'poster-grid';
  await expect(workspace.getByTestId(items)).toBeVisible();
  // The workspace opens with the focus on its first category; Right goes on from there.
  await expectFocusIn(workspace.getByTestId('category-menu'));
  await new Remote(page).press('right');
}

/** The frames the player's page has painted so far. */
export async function paintedFrames(page: Page): Promise<number> {
  const surface = player(page).getByTestId('video-view').getByTestId('video-surface');
  return Number(await surface.getAttribute('data-painted-frames'));
}

/** Until the player's page shows painted frames of the picture. */
export async function expectPicture(page: Page): Promise<void> {
  const surface = player(page).getByTestId('video-view').getByTestId('video-surface');
  await expect(surface).toHaveAttribute('data-painted-frames', /^([5-9]|\d{2,})$/, { timeout: 20_000 });
}

/** The stream has played at least `atLeast` seconds (by the position the bottom bar shows). */
export async function playedFor(page: Page, atLeast: number): Promise<number> {
  let shown = 0;
  await expect
    .poll(
      async () => {
        shown = seconds(await position(page).textContent());
        return shown;
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(atLeast);
  return shown;
}
