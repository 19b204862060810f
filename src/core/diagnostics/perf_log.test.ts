/*
 * Checks that timing a step leaves its outcome untouched, with a recorder, without one, or with
 * one that throws. A stepping clock makes the recorded durations exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../time/clock.ts';
import { PerfLog, type PerfRecord } from './perf_log.ts';

/** A clock that moves 5 ms on every read. */
function steppingClock(): Clock {
  let now = 1000;
  return {
    // A timed step reads the clock once before and once after, so its duration is 5: the first
    // runs from 1005 to 1010, the second from 1015 to 1020.
    now: () => {
      now += 5;
      return now;
    },
    setTimeout: () => ({ cancel() {} }),
    setInterval: () => ({ cancel() {} }),
  };
}

// The recorder is shared by the whole module and would otherwise carry over into the next test.
afterEach(() => PerfLog.setRecorder(undefined));

describe('PerfLog.time', () => {
  it.each([
    ['without a recorder', false],
    ['with a recorder', true],
  ])('%s returns the result and rethrows the very failure', async (_name, recording) => {
    const records: PerfRecord[] = [];
    if (recording) PerfLog.setRecorder({ record: (r) => records.push(r), clock: steppingClock() });
    const result = { items: 3 };
    // `toBe` demands the same object, not an equal copy; the failure below is held to the same
    // rule.
    await expect(PerfLog.time('catalog: read recent', async () => result)).resolves.toBe(result);
    const failure = new Error('disk');
    await expect(
      PerfLog.time('catalog: compact and store', async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(records).toEqual(
      recording
        ? [
            { label: 'catalog: read recent', durationMs: 5, ok: true },
            { label: 'catalog: compact and store', durationMs: 5, ok: false },
          ]
        : [],
    );
  });

  it('a recorder that throws changes nothing', async () => {
    // The throw happens after the step has finished, so it must not replace the step's result.
    PerfLog.setRecorder({
      record: () => {
        throw new Error('recorder broke');
      },
      clock: steppingClock(),
    });
    await expect(PerfLog.time('activation: storage read', async () => 'session')).resolves.toBe('session');
  });
});
