/*
 * Checks the arithmetic behind scrolling a control into view, as plain numbers without a DOM:
 * which offset `revealOffset` picks and how `easeOutCubic` maps progress.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic, type RevealAxis, revealOffset } from './reveal.ts';

// A list 600 high showing offsets 0..max 2400.
const axis = (current: number, leading: number, height = 100): RevealAxis => ({
  current,
  leading,
  trailing: leading + height - 600,
  min: 0,
  max: 2400,
  viewportLength: 600,
});

describe('revealOffset', () => {
  // With a 600 viewport the limit is 300: leading 250 gives 238, which snaps to 0, while 312 gives
  // exactly 300 and stays. At the end, trailing 2450 plus 12 is 2462, clamped to 2400.
  it.each<[string, RevealAxis, number | null]>([
    ['fully shown: no scrolling', axis(500, 700), null],
    ['cut at the top far from the start: align with a 12 margin', axis(1500, 1000), 988],
    ['cut at the top less than half a viewport from the start: the very top', axis(500, 250), 0],
    ['exactly half a viewport from the start stays aligned', axis(500, 312), 300],
    ['cut at the bottom: align the bottom with a 12 margin', axis(0, 550), 62],
    ['past the end: clamped to the extent', axis(2300, 2950), 2400],
    ['inside the margin at the top counts as cut', axis(500, 505), 493],
  ])('%s', (_name, input, expected) => {
    expect(revealOffset(input)).toBe(expected);
  });
});

describe('easeOutCubic', () => {
  it('starts fast and ends at rest', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875);
    // Progress beyond 1 is clamped, so a late animation frame cannot overshoot the target.
    expect(easeOutCubic(2)).toBe(1);
  });
});
