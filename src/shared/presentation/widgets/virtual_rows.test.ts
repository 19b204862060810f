/*
 * Checks how rows are matched to reusable slots as a list scrolls, calling the pure function
 * directly with no rendering. A table pins the exact slots for single moves, then a loop feeds
 * each result into the next call to check that slots stay distinct over a whole walk.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots } from './virtual_rows.tsx';

/**
 * Sorted by row, because the map lists kept rows before new ones and `toEqual` compares arrays in
 * order.
 */
const slotsOf = (map: Map<number, number>) => [...map].sort(([a], [b]) => a - b);

describe('assignSlots', () => {
  // Each case holds a name, the previous slots, the rows now shown and the slots expected. In the
  // step down, 5 and 6 keep slots 1 and 2, and 7 takes slot 0, freed by 4.
  it.each<[string, [number, number][], number[], [number, number][]]>([
    [
      'the first rows take slots in order',
      [],
      [4, 5, 6],
      [
        [4, 0],
        [5, 1],
        [6, 2],
      ],
    ],
    [
      'a step down gives the row that left its slot to the row that came',
      [
        [4, 0],
        [5, 1],
        [6, 2],
      ],
      [5, 6, 7],
      [
        [5, 1],
        [6, 2],
        [7, 0],
      ],
    ],
    [
      'a step up the same',
      [
        [5, 1],
        [6, 2],
        [7, 0],
      ],
      [4, 5, 6],
      [
        [4, 0],
        [5, 1],
        [6, 2],
      ],
    ],
    [
      'a jump far away reuses every slot',
      [
        [4, 0],
        [5, 1],
      ],
      [90, 91, 92],
      [
        [90, 0],
        [91, 1],
        [92, 2],
      ],
    ],
    [
      'a taller viewport adds slots after those in use',
      [
        [4, 0],
        [5, 1],
      ],
      [4, 5, 6, 7],
      [
        [4, 0],
        [5, 1],
        [6, 2],
        [7, 3],
      ],
    ],
    ['no rows, no slots', [[4, 0]], [], []],
  ])('%s', (_, previous, rows, expected) => {
    expect(slotsOf(assignSlots(new Map(previous), rows))).toEqual(expected);
  });

  it('gives every row shown a slot of its own, however the rows move', () => {
    let slots = new Map<number, number>();
    for (const start of [0, 1, 2, 5, 4, 40, 39, 3]) {
      // Row 100 stays shown throughout, away from the moving window, so its slot must survive
      // every jump.
      const rows = [start, start + 1, start + 2, start + 3, 100];
      slots = assignSlots(slots, rows);
      // Two rows sharing a slot would leave fewer than five distinct values, and in the list they
      // would get the same React key.
      expect(new Set(rows.map((row) => slots.get(row))).size).toBe(rows.length);
    }
  });
});
