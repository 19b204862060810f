import { expect, type Page } from '@playwright/test';
import type { AppHost } from './fixtures.ts';

/** Opens the development gallery at television size and waits until its controls are shown. */
export async function openGallery(page: Page, host: AppHost): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 720 });
  await host.open(page, '/#gallery');
  await expect(page.getByRole('button', { name: 'Reproducir' })).toBeVisible();
}
