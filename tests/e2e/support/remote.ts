/** Moving the focus as a person with a television remote would, for browser tests. */
import { expect, type Locator, type Page } from '@playwright/test';

/** The accessible label of what has the focus, or null. */
export const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

const railOrder = ['TV en vivo', 'Películas', 'Series', 'Ajustes'];

/** Moves along the rail with Up and Down until `label` has the focus. */
export async function railTo(page: Page, label: string): Promise<void> {
  for (let step = 0; step < railOrder.length; step++) {
    const at = railOrder.indexOf((await focusedLabel(page)) ?? '');
    if (at < 0) throw new Error(`the focus is not on the rail but on ${await focusedLabel(page)}`);
    if (railOrder[at] === label) return;
    await page.keyboard.press(at < railOrder.indexOf(label) ? 'ArrowDown' : 'ArrowUp');
  }
  await expect.poll(() => focusedLabel(page)).toBe(label);
}

/** Presses `key` until `target` has the focus, at most `limit` times. */
export async function moveFocusTo(
  page: Page,
  target: Locator,
  key: 'ArrowDown' | 'ArrowUp' | 'ArrowLeft' | 'ArrowRight',
  limit = 40,
): Promise<void> {
  const isFocused = () => target.evaluate((node) => node === document.activeElement).catch(() => false);
  for (let step = 0; step < limit && !(await isFocused()); step++) await page.keyboard.press(key);
  await expect(target).toBeFocused();
}

/** From the rail, opens the settings and waits for their overview. */
export async function openSettingsFromRail(page: Page): Promise<void> {
  await railTo(page, 'Ajustes');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-overview')).toBeVisible();
}
