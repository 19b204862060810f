/*
 * Drives the reload logic on a fake clock, so waits of up to ten seconds pass at once, and checks
 * the stored reload count on its own. A harness scripts the host's answers and tallies looks,
 * reloads and the count in closures, which the tests inspect after advancing the clock. The
 * counter tests run on an in-memory Storage built on a Map.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/time/test_support/fake_clock.ts';
import { type AttemptCounter, reloadWhenHostReturns, sessionAttemptCounter } from './host_return.ts';

/**
 * Each look takes the next answer, and an Error makes that look reject. Once the list runs out,
 * the host counts as down.
 */
function harness(answers: Array<boolean | Error>, attempts = 0) {
  const clock = new FakeClock();
  const looks: number[] = [];
  const start = clock.now();
  let stored = attempts;
  const counter: AttemptCounter = { read: () => stored, write: (count) => (stored = count) };
  let reloads = 0;
  const stop = reloadWhenHostReturns({
    clock,
    attempts: counter,
    reload: () => reloads++,
    hostAnswers: async () => {
      looks.push(clock.now() - start);
      const answer = answers.shift() ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  // The tallies go out as functions because plain numbers would be fixed at their values before
  // the clock moves.
  return { clock, looks, stop, reloads: () => reloads, stored: () => stored };
}

describe('reloadWhenHostReturns', () => {
  it('keeps looking while the host is down, and reloads once when it answers', async () => {
    const run = harness([false, new Error('refused'), false, true]);
    await run.clock.advance(10_000);
    // The first look comes at 500 ms and the others 1000 ms after each failure, a rejection
    // included. Advancing to 10,000 ms also shows that looking ends with the reload.
    expect(run.looks).toEqual([500, 1500, 2500, 3500]);
    expect(run.reloads()).toBe(1);
    expect(run.stored()).toBe(1);
  });

  // The wait is 500 * 2 ** attempts, capped: 3 gives 4000, while 10 would give 512,000 and is cut
  // to 10,000.
  it.each([
    [0, 500],
    [1, 1000],
    [3, 4000],
    [10, 10_000],
  ])('after %i reloads in a row that found no app, first looks after %i ms', async (attempts, firstMs) => {
    const run = harness([true], attempts);
    await run.clock.advance(firstMs - 1);
    expect(run.looks).toEqual([]);
    await run.clock.advance(1);
    expect(run.looks).toEqual([firstMs]);
    expect(run.stored()).toBe(attempts + 1);
  });

  it('does nothing more once stopped, even with a look under way', async () => {
    let answer: (value: boolean) => void = () => {};
    const clock = new FakeClock();
    let reloads = 0;
    const stop = reloadWhenHostReturns({
      clock,
      attempts: { read: () => 0, write: () => {} },
      reload: () => reloads++,
      hostAnswers: () => new Promise((resolve) => (answer = resolve)),
    });
    await clock.advance(500);
    // The look begun at 500 ms is still awaiting its answer, so there is no timer left to cancel;
    // only the stopped check after the await can prevent the reload.
    stop();
    answer(true);
    await clock.advance(10_000);
    expect(reloads).toBe(0);
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe('sessionAttemptCounter', () => {
  function memoryStorage(initial: Record<string, string> = {}): Storage {
    const items = new Map(Object.entries(initial));
    return {
      get length() {
        return items.size;
      },
      clear: () => items.clear(),
      getItem: (key) => items.get(key) ?? null,
      key: (index) => [...items.keys()][index] ?? null,
      removeItem: (key) => void items.delete(key),
      setItem: (key, value) => void items.set(key, value),
    };
  }

  // An absent key gives Number(null), which is 0, and 'x' gives NaN; whatever is not a positive
  // whole number reads as 0.
  it.each([
    ['absent', {}, 0],
    ['a count', { k: '3' }, 3],
    ['not a number', { k: 'x' }, 0],
    ['negative', { k: '-2' }, 0],
    ['a fraction', { k: '1.5' }, 0],
  ])('reads %s', (_, initial: Record<string, string>, expected) => {
    expect(sessionAttemptCounter(memoryStorage(initial), 'k').read()).toBe(expected);
  });

  it('forgets the count at zero and survives a storage that refuses writes', () => {
    const storage = memoryStorage({ k: '2' });
    sessionAttemptCounter(storage, 'k').write(0);
    expect(storage.getItem('k')).toBeNull();
    const full = {
      ...memoryStorage(),
      setItem: () => {
        throw new Error('quota');
      },
    } as Storage;
    expect(() => sessionAttemptCounter(full, 'k').write(1)).not.toThrow();
  });
});
