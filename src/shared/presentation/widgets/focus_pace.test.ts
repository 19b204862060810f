// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRapidFocusMove } from './focus_pace.ts';
import { animateScroll, jumpScroll } from './reveal.ts';

describe('isRapidFocusMove', () => {
  it.each<[string, boolean, number | null, boolean]>([
    ['the first move', false, null, false],
    ['a key repeat of a held arrow', true, 500, true],
    ['a press while the previous reveal still runs', false, 60, true],
    ['a press once the previous reveal has ended', false, 180, false],
    ['a time stamp older than the last move (another time base)', false, -5, false],
  ])('%s', (_case, repeat, sinceMs, expected) => {
    expect(isRapidFocusMove(repeat, sinceMs)).toBe(expected);
  });
});

describe('jumpScroll', () => {
  afterEach(() => vi.useRealTimers());

  it('ends the scroll under way, which never moves the list back afterwards', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const list = document.createElement('div');
    let offset = 0;
    Object.defineProperty(list, 'scrollTop', { get: () => offset, set: (value: number) => (offset = value) });
    animateScroll(list, 'y', 1000);
    vi.advanceTimersByTime(32);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(1000);
    jumpScroll(list, 'y', 300);
    expect(offset).toBe(300);
    vi.advanceTimersByTime(500);
    expect(offset).toBe(300);
  });
});
