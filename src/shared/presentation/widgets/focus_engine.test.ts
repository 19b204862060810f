/*
 * Checks which element an arrow key moves the focus to, using plain rectangles and no DOM. The
 * first cases cover geometry alone: direction, alignment, ties and small overlaps. The later ones
 * put candidates into nested groups, whose rules, remembered items and marks can overrule that
 * geometry. Answers are indexes into the candidate list handed in, or null when the focus stays
 * where it is, so the order in which a list is built decides the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseFocusTarget,
  chooseGroupedTarget,
  type FocusDirection,
  type FocusLevel,
  type FocusRect,
  firstInReadingOrder,
} from './focus_engine.ts';
import type { FocusGroupRule } from './focus_group.ts';

const box = (left: number, top: number, width = 100, height = 60): FocusRect => ({
  left,
  top,
  width,
  height,
});

// A 3×3 grid of 100×60 cards with 20 px gaps, origin at (0, 0).
const grid: FocusRect[] = [0, 1, 2].flatMap((row) => [0, 1, 2].map((column) => box(column * 120, row * 80)));
/**
 * The grid is built row by row, so an index is row × 3 + column: 4 is the middle card, with 1
 * above, 7 below, 3 to the left and 5 to the right.
 */
const centre = grid[4]!;

describe('chooseFocusTarget', () => {
  it.each<[FocusDirection, number]>([
    ['up', 1],
    ['down', 7],
    ['left', 3],
    ['right', 5],
  ])('moves %s from the middle of a grid to the adjacent card', (direction, expected) => {
    // The list still contains the starting card itself, which must not be chosen as its own
    // neighbour.
    expect(chooseFocusTarget(centre, direction, grid)).toBe(expected);
  });

  it.each<[string, FocusRect, FocusDirection]>([
    ['nothing above the top row', grid[1]!, 'up'],
    ['nothing right of the last column', grid[5]!, 'right'],
  ])('answers null with %s', (_name, from, direction) => {
    const others = grid.filter((rect) => rect !== from);
    expect(chooseFocusTarget(from, direction, others)).toBeNull();
  });

  // The diagonal card starts only 10 px below but lies 100 px to the left; the expected one starts
  // 30 px below and shares the columns from 210 to 300 with the start.
  it('prefers the card straight below over a nearer-looking diagonal one', () => {
    const from = box(200, 0);
    const candidates = [box(0, 70), box(210, 90)];
    expect(chooseFocusTarget(from, 'down', candidates)).toBe(1);
  });

  // Neither card overlaps the start's columns, so the sideways gap matters: 260 px to the second
  // card against 380 px to the first.
  it('goes down from the last column to the nearest card of a shorter last row', () => {
    const from = box(480, 0);
    const candidates = [box(0, 80), box(120, 80)];
    expect(chooseFocusTarget(from, 'down', candidates)).toBe(1);
  });

  it('breaks an exact tie by reading order, whatever the candidate order', () => {
    // Two cards equally far below-left and below-right.
    const from = box(120, 0);
    // Both cards are 20 px below, and their centres (50 and 290) are each 120 px from the start's
    // centre at 170. The left one must win at either index.
    const leftBelow = box(0, 80);
    const rightBelow = box(240, 80);
    expect(chooseFocusTarget(from, 'down', [rightBelow, leftBelow])).toBe(1);
    expect(chooseFocusTarget(from, 'down', [leftBelow, rightBelow])).toBe(0);
  });

  it('moves right from a rail item to the content nearest its centre line, never to the left side', () => {
    // The centre lines are at 70, 430 and 390. From the item centred at 390, the last box is
    // exactly level but lies to the left, so 430 wins. The 720 px tall item is centred at 360 and
    // is also nearer to 430 than to 70.
    const content = [box(240, 40), box(240, 400), box(-400, 360)];
    expect(chooseFocusTarget(box(0, 360, 200, 60), 'right', content)).toBe(1);
    expect(chooseFocusTarget(box(0, 0, 200, 720), 'right', content)).toBe(1);
    expect(chooseFocusTarget(box(0, 0, 200, 60), 'right', content)).toBe(0);
  });

  it('tolerates a one-pixel overlap between neighbours', () => {
    // The start ends at 60 and the candidate begins at 59.5, so a strict "begins after the end"
    // test would lose the neighbour.
    expect(chooseFocusTarget(box(0, 0), 'down', [box(0, 59.5)])).toBe(0);
  });
});

describe('firstInReadingOrder', () => {
  it('takes the top row first, then the leftmost in it', () => {
    expect(firstInReadingOrder([box(300, 0.4), box(0, 80), box(10, 0)])).toBe(2);
  });

  it('answers null without candidates', () => {
    expect(firstInReadingOrder([])).toBeNull();
  });
});

describe('chooseGroupedTarget', () => {
  // By default a group holds back no direction and is entered by geometry, so each test names only
  // the rule it is about.
  const group = (rule: Partial<FocusGroupRule> = {}): FocusLevel => ({
    kind: 'group',
    rule: { edges: [], enter: 'nearest', preferSelected: false, ...rule },
  });
  // `path` lists indexes into `levels` from the outermost group inwards: [1, 2] is a card in the
  // page's first row, and an empty path means no group at all.
  const item = (rect: FocusRect, path: number[], marks: { selected?: boolean; entry?: boolean } = {}) => ({
    rect,
    path,
    selected: marks.selected ?? false,
    entry: marks.entry ?? false,
  });

  // A television home: the rail (level 0) beside the page (level 1) with two rows of three cards
  // (levels 2 and 3). The rail's items: 0 "TV en vivo" … 3 "Ajustes"; cards 4–6 and 7–9.
  const home: FocusLevel[] = [
    group({ edges: ['up', 'down'], enter: 'first', preferSelected: true }),
    group({ edges: ['up', 'down'], enter: 'first' }),
    group(),
    group(),
  ];
  // The rail's centre lines are at 130, 200, 270 and 340, while the two rows are centred at 225
  // and 425. The rail thus lines up with neither row, and a geometric answer differs from a
  // grouped one.
  const rail = [0, 1, 2, 3].map((i) => item(box(0, 100 + i * 70, 200, 60), [0]));
  const rowA = [0, 1, 2].map((j) => item(box(300 + j * 120, 150, 100, 150), [1, 2]));
  const rowB = [0, 1, 2].map((j) => item(box(300 + j * 120, 350, 100, 150), [1, 3]));
  const homeItems = [...rail, ...rowA, ...rowB];

  interface Case {
    name: string;
    from: number;
    direction: FocusDirection;
    /**
     * Pairs of a level's index and the index of the candidate last focused in it: [3, 7] means the
     * second row was left at card 7.
     */
    remembered?: [number, number][];
    selected?: number;
    expected: number | null;
  }

  // Entering goes group by group. With [[2, 6]] the page has no memory of its own, so `enter:
  // 'first'` leads to its first row, and that row's memory then gives card 6 instead of 4. In the
  // rail, the selected item 1 beats the remembered item 2. Going down from card 6, card 9 is
  // straight below, yet a remembered 7 wins.
  it.each<Case>([
    {
      name: 'Left from the first card enters the rail at "TV en vivo"',
      from: 4,
      direction: 'left',
      expected: 0,
    },
    {
      name: 'Left from the first card returns to the rail item last left',
      from: 4,
      direction: 'left',
      remembered: [[0, 2]],
      expected: 2,
    },
    {
      name: 'the current section wins over the item last left',
      from: 4,
      direction: 'left',
      remembered: [[0, 2]],
      selected: 1,
      expected: 1,
    },
    { name: 'Down from "Ajustes" stays on the rail', from: 3, direction: 'down', expected: null },
    { name: 'Up from "TV en vivo" stays on the rail', from: 0, direction: 'up', expected: null },
    { name: 'Up from the top row stays in the page', from: 5, direction: 'up', expected: null },
    {
      name: 'Right from the rail lands on the first card of the page',
      from: 3,
      direction: 'right',
      expected: 4,
    },
    {
      name: 'Right from the rail returns to the card last left in the page',
      from: 0,
      direction: 'right',
      remembered: [
        [1, 8],
        [3, 8],
      ],
      expected: 8,
    },
    {
      name: 'entering the page at its first row takes that row to its last card',
      from: 1,
      direction: 'right',
      remembered: [[2, 6]],
      expected: 6,
    },
    {
      name: 'Down into a row without memory goes to the card below',
      from: 6,
      direction: 'down',
      expected: 9,
    },
    {
      name: 'Down into a row goes back to its last card',
      from: 6,
      direction: 'down',
      remembered: [[3, 7]],
      expected: 7,
    },
    { name: 'inside a row the geometry decides', from: 5, direction: 'right', expected: 6 },
    { name: 'inside the page the geometry decides between rows', from: 8, direction: 'up', expected: 5 },
  ])('$name', ({ from, direction, remembered = [], selected, expected }) => {
    // The selected candidate is a copy, because `homeItems` is shared by the cases and a mark set
    // on it would carry over into the next one.
    const candidates = homeItems.map((candidate, index) =>
      index === selected ? { ...candidate, selected: true } : candidate,
    );
    const situation = { levels: home, candidates, current: from, remembered: new Map(remembered) };
    expect(chooseGroupedTarget(situation, direction)).toBe(expected);
  });

  it('without groups the same arrows go by geometry alone', () => {
    // Empty paths take the items out of the groups while their places stay the same, so any
    // different answer comes from the groups. Card 4 is centred at 225, nearer to rail item 1 at
    // 200 than to item 2 at 270; with groups the same key gives 0.
    const plain = homeItems.map((candidate) => ({ ...candidate, path: [] }));
    const situation = (current: number) => ({
      levels: [],
      candidates: plain,
      current,
      remembered: new Map(),
    });
    // Left from the first card: the rail item nearest its height; Down from "Ajustes": a card.
    expect(chooseGroupedTarget(situation(4), 'left')).toBe(1);
    expect(chooseGroupedTarget(situation(3), 'down')).toBe(7);
  });

  // A row of options below an entry: Down lands on the chosen option, wherever the geometry points.
  it.each<[string, boolean, number]>([
    ['a group that prefers the selected child lands on it', true, 3],
    ['a group that does not lands by geometry', false, 2],
  ])('%s', (_name, preferSelected, expected) => {
    // The entry above is candidate 0, so the options are 1 to 3. Its centre at 200 is also the
    // middle option's centre, which makes 2 the geometric answer, while the selected option is 3.
    const levels = [group({ preferSelected })];
    const candidates = [
      item(box(0, 0, 400, 60), []),
      ...[0, 1, 2].map((j) => item(box(j * 140, 100, 120, 50), [0], { selected: j === 2 })),
    ];
    expect(chooseGroupedTarget({ levels, candidates, current: 0, remembered: new Map() }, 'down')).toBe(
      expected,
    );
  });

  it('a marked entry of a group comes after its memory: the player goes down to play/pause, then to the last button', () => {
    const levels = [group()];
    const timeline = item(box(0, 0, 600, 20), []);
    // The buttons are candidates 1 to 4 and the marked one is 2. The timeline's centre is at 300,
    // so geometry would favour button 4, centred at 270; answering 2 shows that the mark overrules
    // geometry, and the second check that memory overrules the mark.
    const buttons = [0, 1, 2, 3].map((j) => item(box(j * 80, 60, 60, 60), [0], { entry: j === 1 }));
    const candidates = [timeline, ...buttons];
    const down = (remembered: [number, number][]) =>
      chooseGroupedTarget({ levels, candidates, current: 0, remembered: new Map(remembered) }, 'down');
    expect(down([])).toBe(2);
    expect(down([[0, 4]])).toBe(4);
  });

  it('a group that opens with its first child still moves by geometry inside', () => {
    // `enter: 'first'` counts only when the focus comes from outside. If it also applied to moves
    // inside, Down from candidate 1 would land on 1 again; and with no edges set, Up from 1 may
    // leave the group for 0.
    const levels = [group({ enter: 'first' })];
    const candidates = [item(box(0, 0), []), item(box(0, 100), [0]), item(box(0, 200), [0])];
    const from = (current: number, direction: FocusDirection) =>
      chooseGroupedTarget({ levels, candidates, current, remembered: new Map() }, direction);
    expect(from(1, 'down')).toBe(2);
    expect(from(2, 'up')).toBe(1);
    expect(from(1, 'up')).toBe(0);
  });
});
