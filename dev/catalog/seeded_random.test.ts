/*
 * Checks over fifty seeds that picking distinct values repeats none and spends exactly one draw
 * per value, leaving later numbers unshifted.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from './seeded_random.ts';

describe('SeededRandom.pickDistinct', () => {
  it.each([
    ['fewer than there are', ['a', 'b', 'c', 'd'], 3],
    ['as many as there are', ['a', 'b', 'c'], 3],
  ])('gives different values when asked for %s, one draw each', (_name, values, count) => {
    for (let seed = 0; seed < 50; seed++) {
      const picking = new SeededRandom(seed);
      const picked = picking.pickDistinct(values, count);
      expect(new Set(picked).size).toBe(count);
      // Advanced by count plain draws, this twin must end in the same state.
      const drawing = new SeededRandom(seed);
      for (let i = 0; i < count; i++) drawing.next();
      expect(picking.next()).toBe(drawing.next());
    }
  });
});
