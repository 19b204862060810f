/*
 * Runs `resolveSchedule` on small tables of start and stop, in plain numbers because its rules
 * hold in any unit. The `schedule` helper prepares what the function expects of its caller:
 * parallel arrays and positions sorted by start. Results carry the listed position, which shows
 * which of two competing programmes stayed.
 */
import { describe, expect, it } from 'vitest';
import { noStop, resolveSchedule } from './programme_schedule.ts';

/** Programmes as the guide lists them: [start, stop or null]; the result as [listed position, start, stop]. */
function schedule(listed: [number, number | null][]): [number, number, number][] {
  const start = listed.map(([begins]) => begins);
  const stop = listed.map(([, ends]) => ends ?? noStop);
  // Positions are sorted, not the programmes, so [20, 30], [10, 20] gives the order 1, 0. Equal
  // starts fall back to the listed position; the rule that the last listed wins depends on that.
  const order = listed.map((_, index) => index).sort((a, b) => start[a]! - start[b]! || a - b);
  const kept: [number, number, number][] = [];
  // `keep` runs before `resolveSchedule` returns, so `kept` is complete on the next line. Only the
  // stop is passed, since a start never changes.
  resolveSchedule(order, start, stop, (position, ends) => kept.push([position, start[position]!, ends]));
  return kept;
}

describe('a channel schedule', () => {
  // In the case of starts 10, 10 and 30, position 1 is chosen from the equal pair and its stop
  // becomes the smaller of 60 and 30. A stop of 5 after a start of 10 stays 5 and fails the test
  // that a stop comes after its start.
  it.each<[string, [number, number | null][], [number, number, number][]]>([
    [
      'programmes end to end stay as they are',
      [
        [10, 20],
        [20, 30],
      ],
      [
        [0, 10, 20],
        [1, 20, 30],
      ],
    ],
    [
      'listed out of order, they come out in time order',
      [
        [20, 30],
        [10, 20],
      ],
      [
        [1, 10, 20],
        [0, 20, 30],
      ],
    ],
    [
      'a gap between two stays a gap',
      [
        [10, 15],
        [20, 30],
      ],
      [
        [0, 10, 15],
        [1, 20, 30],
      ],
    ],
    [
      'an overlap cuts the earlier at the later start',
      [
        [10, 25],
        [20, 30],
      ],
      [
        [0, 10, 20],
        [1, 20, 30],
      ],
    ],
    [
      'a programme inside another wins its time; the other does not resume',
      [
        [10, 40],
        [20, 30],
      ],
      [
        [0, 10, 20],
        [1, 20, 30],
      ],
    ],
    [
      'of the same start the last listed wins',
      [
        [10, 20],
        [10, 30],
        [30, 40],
      ],
      [
        [1, 10, 30],
        [2, 30, 40],
      ],
    ],
    [
      'a missing stop ends at the next start',
      [
        [10, null],
        [25, 30],
      ],
      [
        [0, 10, 25],
        [1, 25, 30],
      ],
    ],
    [
      'a missing stop on the last programme leaves it out',
      [
        [10, 20],
        [20, null],
      ],
      [[0, 10, 20]],
    ],
    [
      'a programme of no length is left out',
      [
        [10, 10],
        [20, 30],
      ],
      [[1, 20, 30]],
    ],
    [
      'a stop before the start is left out',
      [
        [10, 5],
        [20, 30],
      ],
      [[1, 20, 30]],
    ],
    [
      'the winner of equal starts is cut by the next start',
      [
        [10, 50],
        [10, 60],
        [30, 40],
      ],
      [
        [1, 10, 30],
        [2, 30, 40],
      ],
    ],
    ['nothing listed, nothing kept', [], []],
  ])('%s', (_rule, listed, expected) => {
    expect(schedule(listed)).toEqual(expected);
  });
});
