/** Waits for what a page has finished doing, instead of for a time. */
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Until `scope` stands still: its CSS transitions and animations have ended (the endless ones,
 * such as a spinner, aside) and no list in it scrolls between two frames (the app's own scroll
 * animations). A screenshot then shows the screen as a person sees it once it settles.
 */
export async function animationsDone(scope: Locator): Promise<void> {
  await expect
    .poll(() =>
      scope.evaluate(async (node) => {
        const offsets = () =>
          [node, ...node.querySelectorAll('*')]
            .map((element) => `${element.scrollTop},${element.scrollLeft}`)
            .join();
        const before = offsets();
        for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
        const animating = node
          .getAnimations({ subtree: true })
          .some(
            (animation) =>
              animation.playState === 'running' &&
              animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
          );
        return !animating && offsets() === before;
      }),
    )
    .toBe(true);
}

/** Until the first picture in `scope` is shown and every other one has come or failed, faded in. */
export async function picturesShown(scope: Locator): Promise<void> {
  const pictures = scope.locator('.still-network-image');
  await expect(pictures.first()).toHaveAttribute('data-state', 'shown');
  await expect
    .poll(() =>
      pictures.evaluateAll((all) => all.every((node) => node.getAttribute('data-state') !== 'waiting')),
    )
    .toBe(true);
  await animationsDone(scope);
}

/**
 * Until the page has drawn `count` more frames: what the app put off to the next frame (a
 * reveal, a screen it opens "after the frame") has run by then.
 */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Stops the page's clock (installed with `page.clock.install()` before the page opened) a few
 * seconds on from where it is (it cannot be stopped in the past, and time goes on while this is
 * asked): from then on its timers and frames run only by `page.clock.runFor`.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
}
