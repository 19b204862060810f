import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openGallery } from './support/gallery.ts';
import { pauseClock } from './support/page_state.ts';
import type { RemoteButton } from './support/remote.ts';

// One host with its own demo for the file: the gallery needs no pairing. Its rows and cards are
// laid out for one logical unit per pixel at 1280×720.
test.use({ backend: 'embedded', device: 'unpaired', share: 'file', hostArgs: ['--ui-scale', '1'] });

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

/** Puts the focus on a control the way a screen would, without the mouse. */
async function focusControl(page: Page, label: string): Promise<void> {
  await page
    .getByRole('button', { name: label, exact: true })
    .evaluate((element) => (element as HTMLElement).focus());
  await expect.poll(() => focusedLabel(page)).toBe(label);
}

const scrollTopOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => Math.round(element.scrollTop));
const scrollLeftOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => Math.round(element.scrollLeft));

test.describe('remote focus in the gallery', () => {
  test('arrows move the focus to the nearest control in that direction', async ({ page, host, remote }) => {
    await openGallery(page, host);
    // With nothing focused, the first control in reading order takes the focus.
    await remote.press('down');
    expect(await focusedLabel(page)).toBe('TV en vivo');
    await remote.press('down');
    expect(await focusedLabel(page)).toBe('Películas');

    await focusControl(page, 'Título 8');
    const moves: [RemoteButton, string][] = [
      ['right', 'Título 9'],
      ['down', 'Título 15'],
      ['left', 'Título 14'],
      ['up', 'Título 8'],
      ['up', 'Título 2'],
    ];
    for (const [key, expected] of moves) {
      await remote.press(key);
      expect(await focusedLabel(page), `after ${key}`).toBe(expected);
    }

    await focusControl(page, 'Reproducir');
    await remote.press('right');
    expect(await focusedLabel(page)).toBe('Mantén OK');
    // Straight below "Mantén OK" is the second episode card, not the first one of the row.
    await remote.press('down');
    expect(await focusedLabel(page)).toBe('Episodio 2');

    // A modifier held means the arrow is not the remote's.
    await remote.key('Shift+ArrowRight');
    expect(await focusedLabel(page)).toBe('Episodio 2');
  });

  test('holding an arrow keeps moving the focus with every key repeat', async ({ page, host, remote }) => {
    await openGallery(page, host);
    await focusControl(page, 'El faro 1');
    await page.evaluate(() => {
      const seen = { repeats: 0 };
      (window as unknown as { keySeen: typeof seen }).keySeen = seen;
      window.addEventListener('keydown', (event) => {
        if (event.repeat) seen.repeats++;
      });
    });
    // The first down is the press, the next seven are the repeats of the held key.
    for (let i = 0; i < 8; i++) await remote.down('right');
    await remote.up('right');
    expect(
      await page.evaluate(() => (window as unknown as { keySeen: { repeats: number } }).keySeen.repeats),
    ).toBe(7);
    expect(await focusedLabel(page)).toBe('Norte 2');
    await expect.poll(() => scrollLeftOf(page, 'row-recent')).toBeGreaterThan(0);
  });

  test('OK runs the normal action on a short press and only the long-press action when held 550 ms', async ({
    page,
    host,
    remote,
  }) => {
    // The page's clock, stopped, measures the hold: nothing but the press timer counts.
    await page.clock.install();
    await openGallery(page, host);
    const status = page.getByTestId('press-status');
    await focusControl(page, 'Mantén OK');
    await pauseClock(page);

    // Short press: nothing while held, the normal action on release.
    await remote.down('ok');
    await page.clock.runFor(250);
    await expect(status).toHaveText('Corta: 0 · Larga: 0');
    await remote.up('ok');
    await expect(status).toHaveText('Corta: 1 · Larga: 0');

    // Long press: the long-press action at 550 ms, while the key is still down, and nothing on release.
    await remote.down('ok');
    await page.clock.runFor(549);
    await expect(status).toHaveText('Corta: 1 · Larga: 0');
    await page.clock.runFor(1);
    await expect(status).toHaveText('Corta: 1 · Larga: 1');
    await page.clock.runFor(300);
    await remote.up('ok');
    await page.clock.runFor(100);
    await expect(status).toHaveText('Corta: 1 · Larga: 1');

    // A second OK (the key's repeat, and Space) while the first is held starts nothing.
    await remote.down('ok');
    await page.clock.runFor(150);
    await remote.down('ok');
    await remote.key(' ', 'down');
    await page.clock.runFor(800);
    await remote.down('ok');
    await remote.up('ok');
    await remote.key(' ', 'up');
    await page.clock.runFor(100);
    await expect(status).toHaveText('Corta: 1 · Larga: 2');
  });

  test('moving onto the first row of a list whose top is near scrolls the list to its very top', async ({
    page,
    host,
    remote,
  }) => {
    await openGallery(page, host);
    await focusControl(page, 'Reproducir');
    for (const expected of ['Episodio 2', 'Norte 1', 'Título 3', 'Título 9']) {
      await remote.press('down');
      expect(await focusedLabel(page)).toBe(expected);
    }
    await expect.poll(() => scrollTopOf(page, 'gallery-scroll')).toBeGreaterThan(300);
    // The controls row starts well below the top (under the header), less than half a viewport down.
    const rowTop = await page
      .getByRole('button', { name: 'Reproducir' })
      .evaluate(
        (element) =>
          element.getBoundingClientRect().top +
          document.querySelector('[data-testid="gallery-scroll"]')!.scrollTop,
      );
    expect(rowTop).toBeGreaterThan(100);
    expect(rowTop).toBeLessThan(360);

    for (const expected of ['Título 3', 'Norte 1', 'Episodio 2', 'Reproducir']) {
      await remote.press('up');
      expect(await focusedLabel(page)).toBe(expected);
    }
    await expect.poll(() => scrollTopOf(page, 'gallery-scroll')).toBe(0);
  });

  test('a control focused in pointer mode does not scroll its list', async ({ page, host, remote }) => {
    await page.clock.install();
    await openGallery(page, host);
    const card = page.getByRole('button', { name: 'El faro 2', exact: true });
    // The seventh poster is cut by the right edge of its row.
    const box = (await card.boundingBox())!;
    expect(box.x + box.width).toBeGreaterThan(1280);
    await page.mouse.move(box.x + 20, box.y + 40);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => focusedLabel(page)).toBe('El faro 2');
    // Past the frame a reveal would start in and the whole of its scroll.
    await pauseClock(page);
    await page.clock.runFor(400);
    expect(await scrollLeftOf(page, 'row-recent')).toBe(0);
    expect(await scrollTopOf(page, 'gallery-scroll')).toBe(0);

    // The same focus by remote does scroll the row.
    await page.clock.resume();
    await remote.press('left');
    await remote.press('right');
    expect(await focusedLabel(page)).toBe('El faro 2');
    await expect.poll(() => scrollLeftOf(page, 'row-recent')).toBeGreaterThan(0);
  });

  for (const viewport of [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    test(`key repeat up to the search field brings it into view, at ${viewport.width}×${viewport.height}`, async ({
      page,
      host,
      remote,
    }) => {
      await openGallery(page, host);
      await page.setViewportSize(viewport);
      // The last row of the first column: straight above it are cards, then the search field.
      await focusControl(page, 'Título 19');
      await expect.poll(() => scrollTopOf(page, 'gallery-scroll')).toBeGreaterThan(300);
      // A held Up on a busy box: the repeats come faster than frames (within one task, as a burst
      // of repeats does), up to the search field.
      await page.evaluate(() => {
        for (let i = 0; i < 30 && document.activeElement!.getAttribute('aria-label') !== 'Buscar'; i++) {
          const init = { key: 'ArrowUp', repeat: i > 0, bubbles: true, cancelable: true };
          document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', init));
        }
      });
      expect(await focusedLabel(page)).toBe('Buscar');
      const inView = () =>
        page.evaluate(() => {
          const area = document.querySelector('[data-testid="gallery-scroll"]')!.getBoundingClientRect();
          const focused = document.activeElement!.getBoundingClientRect();
          return focused.top >= area.top && focused.bottom <= area.bottom;
        });
      await expect.poll(inView).toBe(true);
      // The remote goes on from there, and what it reaches is shown too.
      await remote.press('down');
      expect(await focusedLabel(page)).not.toBe('Buscar');
      await expect.poll(inView).toBe(true);
    });
  }

  test('arrows inside the text field move the caret, not the focus', async ({ page, host, remote }) => {
    await openGallery(page, host);
    await focusControl(page, 'Reproducir');
    await remote.press('left');
    expect(await focusedLabel(page)).toBe('Buscar');
    await remote.type('hola');
    const caret = () =>
      page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement;
        return { label: field.getAttribute('aria-label'), at: field.selectionStart };
      });
    await remote.press('left');
    await remote.press('left');
    expect(await caret()).toEqual({ label: 'Buscar', at: 2 });
    await remote.press('right');
    expect(await caret()).toEqual({ label: 'Buscar', at: 3 });
    await remote.press('left');
    await remote.press('left');
    await remote.press('left');
    await remote.press('left');
    expect(await caret()).toEqual({ label: 'Buscar', at: 0 });
    // Space and Backspace type into the field too.
    await remote.key('End');
    await remote.key('Backspace');
    await remote.key(' ');
    expect(await page.getByRole('searchbox', { name: 'Buscar' }).inputValue()).toBe('hol ');
    // From the end of the text, Down leaves the field, so the remote is never trapped in it.
    await remote.press('down');
    expect(await focusedLabel(page)).not.toBe('Buscar');
  });
});
