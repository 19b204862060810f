/*
 * Runs `systemClock` on fake timers to check that delays beyond the platform's 2,147,483,647 ms
 * limit fire on time and can be cancelled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock.ts';

afterEach(() => {
  vi.useRealTimers();
});

const day = 24 * 60 * 60 * 1000;

describe('systemClock', () => {
  it.each([
    ['a minute', 60_000],
    ['just under 25 days, the platform limit', 2_147_483_647],
    ['60 days', 60 * day],
    ['five years', 5 * 365 * day],
  ])('fires a timer of %s when it is due, not before', (_case, delayMs) => {
    vi.useFakeTimers();
    const fired = vi.fn();
    systemClock.setTimeout(fired, delayMs);
    vi.advanceTimersByTime(delayMs - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('cancels a long timer in any of its parts', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const timer = systemClock.setTimeout(fired, 60 * day);
    // 30 days is 2,592,000,000 ms, already past the limit for one platform timer, so the cancel
    // must reach a later part of the wait.
    vi.advanceTimersByTime(30 * day);
    timer.cancel();
    vi.advanceTimersByTime(60 * day);
    expect(fired).not.toHaveBeenCalled();
  });
});
