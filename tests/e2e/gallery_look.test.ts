/*
 * Checks that the gallery's pictures reach their expected states and stay cached on disk, and
 * captures the page at three points. The first test waits for the pictures to settle, records the
 * host's artwork directory as file names with inode numbers, reloads and compares the two records.
 * The second drives the page by focus and remote, lets animations end, and writes screenshots
 * without comparing them with a reference.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type AppHost, expect, test } from './support/fixtures.ts';
import { openGallery } from './support/gallery.ts';
import { animationsDone } from './support/page_state.ts';

// One host with its own demo for the file: the gallery needs no pairing.
test.use({ backend: 'embedded', device: 'unpaired', share: 'file' });

const artworkDir = (host: AppHost) => join(host.dataDir, 'cache', 'artwork');

/**
 * The exact name matters: by default a name matches as a substring, so "Título 2" would also find
 * "Título 24".
 */
const imageOf = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).locator('.still-network-image');

/**
 * Rejects if the directory does not exist, so call it once pictures have been stored.
 */
async function inodes(host: AppHost): Promise<Map<string, number>> {
  const result = new Map<string, number>();
  for (const name of await readdir(artworkDir(host)))
    result.set(name, (await stat(join(artworkDir(host), name))).ino);
  return result;
}

test('the gallery shows cached, failing and data: pictures, and pictures on disk are not downloaded again', async ({
  page,
  host,
}) => {
  await openGallery(page, host);
  await expect(imageOf(page, 'Imagen en caché')).toHaveAttribute('data-state', 'shown');
  await expect(imageOf(page, 'Imagen que falla')).toHaveAttribute('data-state', 'failed');
  await expect(imageOf(page, 'Imagen data:')).toHaveAttribute('data-state', 'shown');
  await expect(imageOf(page, 'Título 24')).toHaveAttribute('data-state', 'shown');
  // Six posters and three backdrops: the failing picture and the data: one leave no file.
  await expect.poll(async () => (await readdir(artworkDir(host))).length).toBe(9);
  const before = await inodes(host);
  // An empty list would pass this check; the count of nine above rules that out.
  expect([...before.keys()].every((name) => /^[0-9a-f]{40}$/.test(name))).toBe(true);

  // Each store renames a new file into place, so a download would change the file's inode.
  await page.reload();
  // Wait for the pictures again before comparing, or the directory could be read before the
  // reloaded page had asked for anything.
  await expect(imageOf(page, 'Imagen en caché')).toHaveAttribute('data-state', 'shown');
  await expect(imageOf(page, 'Título 24')).toHaveAttribute('data-state', 'shown');
  await expect(imageOf(page, 'Imagen que falla')).toHaveAttribute('data-state', 'failed');
  expect(await inodes(host)).toEqual(before);
});

test('gallery screenshots at television size', async ({ page, host, remote }, testInfo) => {
  await openGallery(page, host);
  await expect(imageOf(page, 'El faro 1')).toHaveAttribute('data-state', 'shown');
  const screen = page.locator('body');

  await page
    .getByRole('button', { name: 'Reproducir' })
    .evaluate((element) => (element as HTMLElement).focus());
  await remote.press('down');
  await animationsDone(screen);
  await page.screenshot({ path: testInfo.outputPath('gallery-1-home.png') });

  await remote.press('down', 2);
  await remote.press('right');
  await animationsDone(screen);
  await page.screenshot({ path: testInfo.outputPath('gallery-2-grid.png') });

  await page
    .getByRole('button', { name: 'Imagen en caché' })
    .evaluate((element) => (element as HTMLElement).focus());
  await remote.press('right');
  await remote.press('left');
  // Scroll after the key presses, because a remote move can itself scroll the list. The browser
  // clamps scrollHeight to the largest possible offset, the bottom.
  await page.getByTestId('gallery-scroll').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await animationsDone(screen);
  await page.screenshot({ path: testInfo.outputPath('gallery-3-images.png') });
});
