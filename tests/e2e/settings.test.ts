import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type DemoForTests, startDemoForTests } from '../../dev/testing.ts';
import { type RunningHost, type StartHostOptions, startHost } from './support/host.ts';

// Each test starts its own demo services and host; they share nothing.
test.describe.configure({ mode: 'parallel' });

let demo: DemoForTests;
let host: RunningHost | undefined;
const cleanups: Array<() => Promise<void>> = [];

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  await demo?.stop();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function ownDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'norvo-e2e-settings-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function startApp(page: Page, options: StartHostOptions = {}): Promise<void> {
  host = await startHost({ args: ['--backend-url', demo.backendUrl], ...options });
  await host.openApp(page);
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 40_000 });
}

const focused = (page: Page) => page.locator(':focus');

/** Walks the rail down to "Ajustes" with the remote and opens it. */
async function openSettings(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'TV en vivo', exact: true })).toBeFocused();
  for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('button', { name: 'Ajustes', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-overview')).toBeVisible();
}

/** Moves the focus down with the remote until `name` has it. */
async function focusDownTo(page: Page, name: string | RegExp, limit = 30): Promise<void> {
  const target = page.getByRole('button', { name });
  for (let step = 0; step < limit; step++) {
    if (await target.evaluate((node) => node === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('ArrowDown');
  }
  await expect(target).toBeFocused();
}

test('the overview and a category manager, on a television', async ({ page }) => {
  test.setTimeout(120_000);
  demo = await startDemoForTests({ autoActivate: true });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await startApp(page);
  await openSettings(page);
  await expect(focused(page)).toHaveAccessibleName('TV en vivo, Categorías sincronizadas con el proveedor');
  await page.screenshot({ path: test.info().outputPath('overview-television.png') });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-manager')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('manager-television.png') });
});
