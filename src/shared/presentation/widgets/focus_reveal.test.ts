// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteFocusMove, noteOtherKey } from './focus_pace.ts';
import { installFocusReveal } from './focus_reveal.ts';

function box(top: number, height: number): DOMRect {
  return { top, height, bottom: top + height, left: 0, width: 200, right: 200, x: 0, y: top } as DOMRect;
}

/** A 300-high scroll area over 2,000 of content, with a card below its fold (500 to 600). */
function listWithCardBelow(): { area: HTMLElement; card: HTMLButtonElement } {
  const area = document.createElement('div');
  area.style.overflowY = 'auto';
  // jsdom computes no layout, so both heights would read 0; own properties on the element shadow
  // the inherited getters.
  Object.defineProperties(area, {
    clientHeight: { value: 300 },
    scrollHeight: { value: 2000 },
  });
  area.getBoundingClientRect = () => box(0, 300);
  const card = document.createElement('button');
  // Read afresh on each call, so the card moves up as the area scrolls: at a scrollTop of 312 it
  // spans 188 to 288, 12 short of the area's bottom edge.
  card.getBoundingClientRect = () => box(500 - area.scrollTop, 100);
  area.append(card);
  document.body.append(area);
  return { area, card };
}

// Key times far apart, so that only `repeat` makes a move rapid.
let keyTime = 0;
function arrow(repeat: boolean): void {
  // Keeps growing across tests, because focus_pace holds the last move's time stamp at module
  // level.
  keyTime += 10_000;
  noteFocusMove({ timeStamp: keyTime, repeat });
}

// The card's bottom, 600, with the 12-unit margin, at the bottom of the 300-high viewport.
const revealed = 600 + 12 - 300;

describe('revealing the focus', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'],
    });
    // Only the first call adds the focusin listener; later tests share it.
    installFocusReveal();
  });

  afterEach(() => {
    // Ends the run a held arrow leaves behind, clearing its settle timer while the fake clock that
    // issued it is still in place.
    noteOtherKey();
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it('scrolls a rapid move in its own task, so the frame that draws the focus draws the scroll', () => {
    const { area, card } = listWithCardBelow();
    arrow(true);
    card.focus();
    // No time has been advanced: the focusin listener scrolls inside the `focus()` call itself.
    expect(area.scrollTop).toBe(revealed);
  });

  it('animates an unhurried move from the next frame on', () => {
    const { area, card } = listWithCardBelow();
    arrow(false);
    card.focus();
    expect(area.scrollTop).toBe(0);
    // This frame runs the callback that focusin queued; the next one lets the scroll get under
    // way.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(area.scrollTop).toBeGreaterThan(0);
    expect(area.scrollTop).toBeLessThan(revealed);
    vi.advanceTimersByTime(400);
    expect(area.scrollTop).toBe(revealed);
  });

  it('drops an unhurried reveal whose target lost the focus before the frame', () => {
    const { area, card } = listWithCardBelow();
    arrow(false);
    card.focus();
    // The card stays in the document, so the frame's callback is stopped by the `activeElement`
    // check alone.
    card.blur();
    vi.advanceTimersByTime(400);
    expect(area.scrollTop).toBe(0);
  });
});
