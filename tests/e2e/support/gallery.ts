import { expect, type Page } from '@playwright/test';
import type { RunningHost } from './host.ts';

/** Opens the development gallery at television size and waits until its controls are shown. */
export async function openGallery(page: Page, host: RunningHost): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 720 });
  await host.openApp(page, '/#gallery');
  await expect(page.getByRole('button', { name: 'Reproducir' })).toBeVisible();
}
