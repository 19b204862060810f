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

/** From the rail, opens the settings and moves the focus to their "Diagnóstico de conexión". */
export async function moveToConnectionCheck(page: Page): Promise<void> {
  await openSettingsFromRail(page);
  await moveFocusTo(page, page.getByRole('button', { name: /^Diagnóstico de conexión, / }), 'ArrowDown');
}

/**
 * Moves the focus into the settings' row of choices `group` (landing where the geometry says),
 * then along it to `label`.
 */
export async function moveToOption(
  page: Page,
  group: string,
  label: string,
  key: 'ArrowDown' | 'ArrowUp',
): Promise<void> {
  const row = page.getByRole('group', { name: group });
  const inRow = () => row.evaluate((node) => node.contains(document.activeElement)).catch(() => false);
  for (let step = 0; step < 40 && !(await inRow()); step++) await page.keyboard.press(key);
  const labels = await row
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
  const at = await row
    .getByRole('button')
    .evaluateAll((nodes) => nodes.indexOf(document.activeElement as HTMLElement));
  const target = labels.indexOf(`${group}: ${label}`);
  expect(at).toBeGreaterThanOrEqual(0);
  for (let step = 0; step < Math.abs(target - at); step++) {
    await page.keyboard.press(target > at ? 'ArrowRight' : 'ArrowLeft');
  }
  await expect(page.getByRole('button', { name: `${group}: ${label}` })).toBeFocused();
}
