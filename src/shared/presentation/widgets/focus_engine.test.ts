/*
 * Checks the geometric choice of the next focus target on plain rectangles, with no DOM involved.
 * Each case hands over a starting box and a candidate list, and the expected number is an index
 * into that list, so reordering a list changes the answer. The shared grid covers the simple moves
 * and the empty sides; the later boxes set beam, weighted distance and reading order against each
 * other.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseFocusTarget,
  type FocusDirection,
  type FocusRect,
  firstInReadingOrder,
} from './focus_engine.ts';

const box = (left: number, top: number, width = 100, height = 60): FocusRect => ({
  left,
  top,
  width,
  height,
});

// A 3×3 grid of 100×60 cards with 20 px gaps, origin at (0, 0).
const grid: FocusRect[] = [0, 1, 2].flatMap((row) => [0, 1, 2].map((column) => box(column * 120, row * 80)));
const centre = grid[4]!;

describe('chooseFocusTarget', () => {
  it.each<[FocusDirection, number]>([
    ['up', 1],
    ['down', 7],
    ['left', 3],
    ['right', 5],
  ])('moves %s from the middle of a grid to the adjacent card', (direction, expected) => {
    // The list still contains `centre` itself; it is never chosen because a box lies on no side of
    // itself.
    expect(chooseFocusTarget(centre, direction, grid)).toBe(expected);
  });

  it.each<[string, FocusRect, FocusDirection]>([
    ['nothing above the top row', grid[1]!, 'up'],
    ['nothing right of the last column', grid[5]!, 'right'],
  ])('answers null with %s', (_name, from, direction) => {
    const others = grid.filter((rect) => rect !== from);
    expect(chooseFocusTarget(from, direction, others)).toBeNull();
  });

  it('prefers the card straight below over a nearer-looking diagonal one', () => {
    const from = box(200, 0);
    const candidates = [box(0, 70), box(210, 90)];
    // The diagonal card has the smaller gap (10 against 30), so the beam rule does not decide and
    // the score does: 13·10² + 200² = 41300 against 13·30² + 10² = 11800.
    expect(chooseFocusTarget(from, 'down', candidates)).toBe(1);
  });

  it('goes down from the last column to the nearest card of a shorter last row', () => {
    const from = box(480, 0);
    const candidates = [box(0, 80), box(120, 80)];
    expect(chooseFocusTarget(from, 'down', candidates)).toBe(1);
  });

  it('breaks an exact tie by reading order, whatever the candidate order', () => {
    // Two cards equally far below-left and below-right.
    const from = box(120, 0);
    const leftBelow = box(0, 80);
    const rightBelow = box(240, 80);
    // Both cards score 13·20² + 120² = 19600 and share a top, so the smaller `left` wins.
    expect(chooseFocusTarget(from, 'down', [rightBelow, leftBelow])).toBe(1);
    expect(chooseFocusTarget(from, 'down', [leftBelow, rightBelow])).toBe(0);
  });

  it('moves right from a rail item to the content nearest its centre line, never to the left side', () => {
    const content = [box(240, 40), box(240, 400), box(-400, 360)];
    // Both right-hand cards are 40 px away, but only the one at top 400 overlaps the item's 360 to
    // 420 span.
    expect(chooseFocusTarget(box(0, 360, 200, 60), 'right', content)).toBe(1);
    expect(chooseFocusTarget(box(0, 0, 200, 720), 'right', content)).toBe(1);
    expect(chooseFocusTarget(box(0, 0, 200, 60), 'right', content)).toBe(0);
  });

  it('tolerates a one-pixel overlap between neighbours', () => {
    expect(chooseFocusTarget(box(0, 0), 'down', [box(0, 59.5)])).toBe(0);
  });
});

describe('firstInReadingOrder', () => {
  it('takes the top row first, then the leftmost in it', () => {
    // Tops 0.4 and 0 differ by less than the tolerance and count as one row, so left 10 beats left
    // 300.
    expect(firstInReadingOrder([box(300, 0.4), box(0, 80), box(10, 0)])).toBe(2);
  });

  it('answers null without candidates', () => {
    expect(firstInReadingOrder([])).toBeNull();
  });
});
