/** Driving the app as a person with a television remote would, for browser tests. */
import { expect, type Locator, type Page } from '@playwright/test';
import { KEYS, type RemoteIntent } from '../../../src/shared/presentation/widgets/remote_keys.ts';

/** A button of the remote, by what it means to the app (its `KEYS`): 'ok', 'back', 'down'… */
export type RemoteButton = RemoteIntent;

const keyOf = (button: RemoteButton) => KEYS[button][0]!;

/**
 * The remote in a test's hand. Every key goes through here, by the app's own key map, so a test
 * says what a person presses rather than which browser key stands for it.
 */
export class Remote {
  constructor(private readonly page: Page) {}

  /** Presses and lets go of `button`, `times` times in a row, as fast as the keys come. */
  async press(button: RemoteButton, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(keyOf(button));
  }

  /**
   * A long press: holds `button` until `fired` (the wait for what the long press brings up, e.g.
   * `() => expect(dialog).toBeVisible()`) has passed, then lets go.
   */
  async hold(button: RemoteButton, fired: () => Promise<unknown>): Promise<void> {
    await this.page.keyboard.down(keyOf(button));
    try {
      await fired();
    } finally {
      await this.page.keyboard.up(keyOf(button));
    }
  }

  /** Puts `button` down; each further call while it is down is a key repeat, as a held key sends. */
  async down(button: RemoteButton): Promise<void> {
    await this.page.keyboard.down(keyOf(button));
  }

  async up(button: RemoteButton): Promise<void> {
    await this.page.keyboard.up(keyOf(button));
  }

  /** Types text (letters or digits) into the field that has the focus, key by key. */
  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  /**
   * A keyboard key by its browser name, for tests about that very key: one that is no remote
   * button (Tab, End, Shift+ArrowRight), or one of the several keys of a button (Space for OK).
   */
  async key(name: string, action: 'press' | 'down' | 'up' = 'press'): Promise<void> {
    await this.page.keyboard[action](name);
  }
}

/** The accessible label of what has the focus, or null. */
export const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Until the focus is inside `scope`: a screen that opens takes it, and keys go where it is. */
export async function expectFocusIn(scope: Locator): Promise<void> {
  await expect
    .poll(() => scope.evaluate((node) => node.contains(document.activeElement)).catch(() => false))
    .toBe(true);
}

const railOrder = ['TV en vivo', 'Películas', 'Series', 'Ajustes'];

/** Moves along the rail with Up and Down until `label` has the focus. */
export async function railTo(page: Page, label: string): Promise<void> {
  const remote = new Remote(page);
  for (let step = 0; step < railOrder.length; step++) {
    const at = railOrder.indexOf((await focusedLabel(page)) ?? '');
    if (at < 0) throw new Error(`the focus is not on the rail but on ${await focusedLabel(page)}`);
    if (railOrder[at] === label) return;
    await remote.press(at < railOrder.indexOf(label) ? 'down' : 'up');
  }
  await expect.poll(() => focusedLabel(page)).toBe(label);
}

/** Presses `button` until `target` has the focus, at most `limit` times. */
export async function moveFocusTo(
  page: Page,
  target: Locator,
  button: 'down' | 'up' | 'left' | 'right',
  limit = 40,
): Promise<void> {
  const remote = new Remote(page);
  const isFocused = () => target.evaluate((node) => node === document.activeElement).catch(() => false);
  for (let step = 0; step < limit && !(await isFocused()); step++) await remote.press(button);
  await expect(target).toBeFocused();
}

/** From the rail, opens the settings and waits for their overview. */
export async function openSettingsFromRail(page: Page): Promise<void> {
  await railTo(page, 'Ajustes');
  await new Remote(page).press('ok');
  await expect(page.getByTestId('settings-overview')).toBeVisible();
}

/** From the rail, opens the settings and moves the focus to their "Diagnóstico de conexión". */
export async function moveToConnectionCheck(page: Page): Promise<void> {
  await openSettingsFromRail(page);
  await moveFocusTo(page, page.getByRole('button', { name: /^Diagnóstico de conexión, / }), 'down');
}

/**
 * Moves the focus into the settings' row of choices `group` (landing where the geometry says),
 * then along it to `label`.
 */
export async function moveToOption(
  page: Page,
  group: string,
  label: string,
  button: 'down' | 'up',
): Promise<void> {
  const remote = new Remote(page);
  const row = page.getByRole('group', { name: group });
  const inRow = () => row.evaluate((node) => node.contains(document.activeElement)).catch(() => false);
  for (let step = 0; step < 40 && !(await inRow()); step++) await remote.press(button);
  const labels = await row
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
  const at = await row
    .getByRole('button')
    .evaluateAll((nodes) => nodes.indexOf(document.activeElement as HTMLElement));
  const target = labels.indexOf(`${group}: ${label}`);
  expect(at).toBeGreaterThanOrEqual(0);
  await remote.press(target > at ? 'right' : 'left', Math.abs(target - at));
  await expect(page.getByRole('button', { name: `${group}: ${label}` })).toBeFocused();
}
