/*
 * Checks that a series' name is cut from the front of an episode title only when a separator and
 * further text follow it, and that other titles come back whole.
 */
import { describe, expect, it } from 'vitest';
import { episodeTitleUnder } from './episode_title.ts';

describe('episodeTitleUnder', () => {
  // Each row holds the case, the title given and the title expected; the test name prints the
  // first two.
  it.each([
    ['the series name and a dash', 'Hospital Mancha - T1E1 - La frontera', 'T1E1 - La frontera'],
    ['a colon', 'Hospital Mancha: La frontera', 'La frontera'],
    ['a middle dot and another case', 'HOSPITAL MANCHA · Piloto', 'Piloto'],
    ['a title of its own', 'Episodio 3', 'Episodio 3'],
    ['a longer word that only begins with the name', 'Hospital Manchado', 'Hospital Manchado'],
    ['nothing but the name', 'Hospital Mancha', 'Hospital Mancha'],
    ['the name and separators only', 'Hospital Mancha - ', 'Hospital Mancha - '],
    ['the name later in the title', 'La vuelta de Hospital Mancha', 'La vuelta de Hospital Mancha'],
  ])('%s: %j', (_case, title, shown) => {
    expect(episodeTitleUnder(title, 'Hospital Mancha')).toBe(shown);
  });
});
