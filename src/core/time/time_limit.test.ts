/*
 * Pits a promise against a 750 ms limit on a clock that moves only when told, so both sides of the
 * limit are checked without real waiting. The outcome is folded into a plain object, which lets
 * one table hold answers, failures and timeouts alike.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './test_support/fake_clock.ts';
import { TimeLimitExceededError, withTimeLimit } from './time_limit.ts';

function later<T>(clock: FakeClock, delayMs: number, outcome: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    clock.setTimeout(() => {
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    }, delayMs),
  );
}

describe('withTimeLimit', () => {
  it.each([
    ['an answer just inside the limit', 749, { value: 'ok' }],
    ['a failure inside the limit', 10, { error: 'caída' }],
    ['an answer just after the limit', 751, { timedOut: true }],
    ['an answer after the limit', 5_000, { timedOut: true }],
  ] as const)('settles with %s as it should', async (_case, delayMs, expected) => {
    const clock = new FakeClock();
    const work = later(clock, delayMs, () => {
      if ('error' in expected) throw new Error(expected.error);
      return 'ok';
    });
    // Unobserved once the limit has won.
    work.catch(() => {});
    const outcome = withTimeLimit(work, clock, 750).then(
      (value) => ({ value }),
      (error: unknown) =>
        error instanceof TimeLimitExceededError ? { timedOut: true } : { error: (error as Error).message },
    );
    // Goes past the latest answer, at 5 000 ms, so the late work settles too, after the limit has
    // already rejected. With a delay of 749 the work's timer is due first and its answer cancels
    // the limit at 750.
    await clock.advance(6_000);
    expect(await outcome).toEqual(expected);
  });

  it('leaves no timer behind once the work has answered', async () => {
    const clock = new FakeClock();
    await withTimeLimit(Promise.resolve(1), clock, 750);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
