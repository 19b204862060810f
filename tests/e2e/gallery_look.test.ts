/*
 * Checks how pictures in the gallery load and are kept on disk, then takes screenshots of three
 * parts of the page. The host is started once before the tests, so its artwork cache carries over
 * between tests run in the same worker. The first test compares file names and inodes before and
 * after a reload to tell a reused file from a downloaded one. The second moves through the page
 * mostly with arrow keys, and its pictures are for a person to look at, not compared with stored
 * ones.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { openGallery } from './support/gallery.ts';
import { type RunningHost, startHost } from './support/host.ts';

let host: RunningHost;

test.beforeAll(async () => {
  host = await startHost();
});

test.afterAll(async () => {
  await host?.stop();
});

/**
 * A function, because the host and its data directory exist only once the setup hook has run.
 */
const artworkDir = () => join(host.dataDir, 'cache', 'artwork');

const imageOf = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).locator('.still-network-image');

/**
 * Maps each file name in the artwork cache to its inode number. A file replaced under the same
 * name shows up as a changed number.
 */
async function inodes(): Promise<Map<string, number>> {
  const result = new Map<string, number>();
  for (const name of await readdir(artworkDir()))
    result.set(name, (await stat(join(artworkDir(), name))).ino);
  return result;
}

test('the gallery shows cached, failing and data: pictures, and pictures on disk are not downloaded again', async ({
  page,
}) => {
  await openGallery(page, host);
  await expect(imageOf(page, 'Imagen en caché')).toHaveAttribute('data-state', 'shown');
  await expect(imageOf(page, 'Imagen que falla')).toHaveAttribute('data-state', 'failed');
  await expect(imageOf(page, 'Imagen data:')).toHaveAttribute('data-state', 'shown');
  await expect(imageOf(page, 'Título 24')).toHaveAttribute('data-state', 'shown');
  // Six posters and three backdrops: the failing picture and the data: one leave no file.
  await expect.poll(async () => (await readdir(artworkDir())).length).toBe(9);
  // Taken only after the count has reached nine, so a picture still arriving from the first load
  // cannot pass for a change later.
  const before = await inodes();
  // Each name must be exactly 40 lowercase hex digits, so a leftover file with any other kind of
  // name fails here.
  expect([...before.keys()].every((name) => /^[0-9a-f]{40}$/.test(name))).toBe(true);

  // Each store renames a new file into place, so a download would change the file's inode.
  await page.reload();
  await expect(imageOf(page, 'Imagen en caché')).toHaveAttribute('data-state', 'shown');
  await expect(imageOf(page, 'Título 24')).toHaveAttribute('data-state', 'shown');
  await expect(imageOf(page, 'Imagen que falla')).toHaveAttribute('data-state', 'failed');
  // Equal maps mean the same names with the same inodes: nothing added, removed or replaced by the
  // reload.
  expect(await inodes()).toEqual(before);
});

test('gallery screenshots at television size', async ({ page }, testInfo) => {
  await openGallery(page, host);
  await expect(imageOf(page, 'El faro 1')).toHaveAttribute('data-state', 'shown');
  const press = (key: string) => page.keyboard.press(key);

  await page
    .getByRole('button', { name: 'Reproducir' })
    .evaluate((element) => (element as HTMLElement).focus());
  await press('ArrowDown');
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('gallery-1-home.png') });

  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight']) await press(key);
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('gallery-2-grid.png') });

  await page
    .getByRole('button', { name: 'Imagen en caché' })
    .evaluate((element) => (element as HTMLElement).focus());
  // Right and then Left brings the focus back by key press, after the script call that placed it
  // there.
  await press('ArrowRight');
  await press('ArrowLeft');
  // Done after the key presses, because moving the focus by remote can scroll the list itself. The
  // browser limits the value to the lowest possible position.
  await page.getByTestId('gallery-scroll').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('gallery-3-images.png') });
});
