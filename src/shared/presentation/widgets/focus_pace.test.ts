// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isFocusMovingRapidly,
  isRapidFocusMove,
  noteFocusMove,
  noteOtherKey,
  whenFocusSettles,
} from './focus_pace.ts';
import { animateScroll, jumpScroll } from './reveal.ts';

describe('isRapidFocusMove', () => {
  it.each<[string, boolean, number | null, boolean]>([
    ['the first move', false, null, false],
    ['a key repeat of a held arrow', true, 500, true],
    ['a press while the previous reveal still runs', false, 60, true],
    ['a press once the previous reveal has ended', false, 180, false],
    ['a time stamp older than the last move (another time base)', false, -5, false],
  ])('%s', (_case, repeat, sinceMs, expected) => {
    // A repeat is rapid however long ago the last move was, hence true at 500 ms. For a fresh
    // press the rows require a reveal time above 60 ms and no longer than 180 ms.
    expect(isRapidFocusMove(repeat, sinceMs)).toBe(expected);
  });
});

describe('jumpScroll', () => {
  afterEach(() => vi.useRealTimers());

  it('ends the scroll under way, which never moves the list back afterwards', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const list = document.createElement('div');
    let offset = 0;
    // Records each scroll write in `offset`, so the position can be read without any layout.
    Object.defineProperty(list, 'scrollTop', { get: () => offset, set: (value: number) => (offset = value) });
    animateScroll(list, 'y', 1000);
    vi.advanceTimersByTime(32);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(1000);
    jumpScroll(list, 'y', 300);
    expect(offset).toBe(300);
    // Gives a frame left over from the first animation ample time to run and overwrite 300.
    vi.advanceTimersByTime(500);
    expect(offset).toBe(300);
  });
});

describe('a run of rapid moves', () => {
  afterEach(() => {
    // The run's state lives in the module and outlasts a test. It is settled while the fake clock
    // is still installed, so the pending timer is cleared on the clock that made it. The last time
    // stamp is not reset, which is why the next test starts far later, at 20 000.
    noteOtherKey();
    vi.useRealTimers();
  });

  const arrow = (timeStamp: number, repeat = false) => noteFocusMove({ timeStamp, repeat });

  /** Whether `whenFocusSettles` has resolved after `ms` more milliseconds. */
  async function settledAfter(waiting: Promise<void>, ms: number): Promise<boolean> {
    let done = false;
    void waiting.then(() => (done = true));
    // The async variant also runs pending promise callbacks, so 0 ms is enough to see a promise
    // that is already resolved.
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  it('holds back what waits for the focus to settle until a reveal time passes without a move', async () => {
    vi.useFakeTimers();
    arrow(10_000);
    expect(isFocusMovingRapidly()).toBe(false);
    expect(await settledAfter(whenFocusSettles(), 0)).toBe(true);

    arrow(10_060);
    expect(isFocusMovingRapidly()).toBe(true);
    const waiting = whenFocusSettles();
    expect(await settledAfter(waiting, 100)).toBe(false);
    arrow(10_160, true);
    // This is 250 ms after the wait began but only 150 ms after the repeat, so it fails if a new
    // move does not restart the timer.
    expect(await settledAfter(waiting, 150)).toBe(false);
    expect(await settledAfter(waiting, 40)).toBe(true);
    expect(isFocusMovingRapidly()).toBe(false);
  });

  it('ends at once with another key', async () => {
    vi.useFakeTimers();
    arrow(20_000);
    arrow(20_050);
    const waiting = whenFocusSettles();
    noteOtherKey();
    expect(await settledAfter(waiting, 0)).toBe(true);
    expect(isFocusMovingRapidly()).toBe(false);
  });
});
