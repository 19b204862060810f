/*
 * Checks the grid's functions against one small evening of three rows, with times written as
 * minutes from 20:00 local time. `programmesOf` and `bounds` stand in for the guide and the
 * screen, and the `moveCursor` cases share them. Results are turned back into minutes before they
 * are compared, so an expected 90 means 21:30. The `cellAction` cases set their own `now` at 20:50
 * and pass the days of archive directly.
 */
import { describe, expect, it } from 'vitest';
import {
  cellAction,
  type GuideBounds,
  type GuideCursor,
  type GuideMove,
  guideReachBackMs,
  initialCursor,
  moveCursor,
  rowCells,
  slotStartOf,
} from './guide_grid.ts';
import type { GuideProgramme } from './programme_guide.ts';

const min = 60_000;
// 20:00 local time on a day without a clock change.
const evening = new Date(2025, 2, 12, 20, 0, 0).getTime();
const at = (minutes: number) => evening + minutes * min;

const programme = (channelId: string, from: number, to: number, title: string): GuideProgramme => ({
  channelId,
  startMs: at(from),
  stopMs: at(to),
  title,
});

// Row 0: news 20:00–21:10, a gap to 21:40, a film 21:40–23:55. Row 1: nothing known. Row 2: a
// long programme over the whole evening.
const rows: GuideProgramme[][] = [
  [programme('live:1', 0, 70, 'Noticias'), programme('live:1', 100, 235, 'Cine')],
  [],
  [programme('live:3', -120, 360, 'Maratón')],
];
/**
 * The overlap is half open, as `RowProgrammes` asks: a programme that stops exactly at `fromMs` or
 * starts exactly at `toMs` is left out. The filter keeps the order of `rows`, so a row must be
 * listed in time order for `rowCells` to fill its gaps correctly.
 */
const programmesOf = (row: number, fromMs: number, toMs: number) =>
  rows[row]!.filter((p) => p.stopMs > fromMs && p.startMs < toMs);
/**
 * The window shows four half-hour columns. The earliest moment, 18:00, can take the focus; the
 * latest, seven days on, cannot.
 */
const bounds: GuideBounds = { rows: 3, spanMs: 120 * min, earliestMs: at(-120), latestMs: at(7 * 24 * 60) };

describe('rowCells', () => {
  it('lists the programmes with their own times and cuts the time between them at half hours', () => {
    // The film runs to 235 though the stretch ends at 120: programme cells are not clipped, and
    // the last fill then has nothing to add.
    const cells = rowCells(programmesOf(0, at(0), at(120)), at(0), at(120)).map((cell) => [
      (cell.startMs - evening) / min,
      (cell.stopMs - evening) / min,
      cell.programme?.title ?? null,
    ]);
    // The gap from 70 to 100 is cut at 90, because 70 falls in the half hour begun at 60. Its
    // second piece stops early, at 100, where the film begins.
    expect(cells).toEqual([
      [0, 70, 'Noticias'],
      [70, 90, null],
      [90, 100, null],
      [100, 235, 'Cine'],
    ]);
  });

  it('gives a channel without programmes one cell per half hour', () => {
    // With no programmes only the final fill runs: 120 minutes in steps of 30.
    expect(rowCells([], at(0), at(120))).toHaveLength(4);
  });
});

describe('moveCursor', () => {
  const cursorAt = (row: number, minutes: number, windowStart = 0): GuideCursor => ({
    row,
    atMs: at(minutes),
    windowStartMs: at(windowStart),
  });
  // Null passes through, so leaving the grid stays distinct from a move that keeps the cursor
  // where it was.
  const shown = (cursor: GuideCursor | null) =>
    cursor === null
      ? null
      : [cursor.row, (cursor.atMs - evening) / min, (cursor.windowStartMs - evening) / min];

  // Each expected triple is row, moment and left edge. Right from 110 leaves the film at 235, past
  // the edge at 120, so the window starts at 210, the half hour holding 235. A held Left from -100
  // would reach -160 and is clamped to -120; the window, shifted from -90 to -150, is raised to
  // -120 as well. Right in row 2 lands at 360, where nothing more is known, on an empty half-hour
  // cell.
  it.each<[string, GuideCursor, GuideMove, ReturnType<typeof shown>]>([
    ['Right goes to the gap after the news', cursorAt(0, 10), 'right', [0, 70, 0]],
    ['Right from the last half hour of a gap reaches the film', cursorAt(0, 95), 'right', [0, 100, 0]],
    ['Left from the film goes back into the gap', cursorAt(0, 100), 'left', [0, 90, 0]],
    [
      'Left from the news goes before the window and takes its half hour along',
      cursorAt(0, 5),
      'left',
      [0, -30, -30],
    ],
    ['Right past the right edge brings that half hour to the left', cursorAt(0, 110), 'right', [0, 235, 210]],
    ['Down keeps the moment: inside the long programme below', cursorAt(1, 50), 'down', [2, 50, 0]],
    ['Up from the first row leaves the grid', cursorAt(0, 50), 'up', null],
    ['Down on the last row stays', cursorAt(2, 50), 'down', [2, 50, 0]],
    ['a held Right moves an hour, columns and all', cursorAt(1, 50), 'hourOn', [1, 110, 60]],
    ['a held Left stops at the earliest moment', cursorAt(1, -100, -90), 'hourBack', [1, -120, -120]],
    ['Right over a programme that runs past the window', cursorAt(2, 10), 'right', [2, 360, 360]],
    ['Left at the earliest moment stays', cursorAt(1, -120, -120), 'left', [1, -120, -120]],
  ])('%s', (_case, cursor, move, expected) => {
    expect(shown(moveCursor(cursor, move, bounds, programmesOf))).toEqual(expected);
  });

  it('opens on now with the current half hour at the left', () => {
    // Only the window is floored, 47 to 30; the cursor keeps the exact moment.
    expect(initialCursor(4, at(47))).toEqual({ row: 4, atMs: at(47), windowStartMs: at(30) });
  });
});

describe('slotStartOf', () => {
  it.each([
    [at(0), at(0)],
    [at(29), at(0)],
    [at(30), at(30)],
    [at(59) + 59_999, at(30)],
  ])('floors to the local half hour', (ms, expected) => {
    // The last case is one millisecond short of 21:00, so seconds and milliseconds must be cleared
    // along with the minutes.
    expect(slotStartOf(ms)).toBe(expected);
  });
});

describe('cellAction', () => {
  const now = at(50);
  const day = 24 * 60 * min;
  const past = (from: number, to: number) => ({
    startMs: at(from),
    stopMs: at(to),
    programme: programme('live:1', from, to, 'Antes'),
  });
  // The archive reach is measured from `now` to the programme's start. Three days before minute 50
  // is minute -4270: a start there still plays, one a minute earlier only shows details, even
  // though both stop at 0. A programme that stops exactly at `now` is already over, since a cell's
  // stop is exclusive.
  it.each([
    ['the programme on now plays', { startMs: at(0), stopMs: at(70), programme: rows[0]![0]! }, 0, 'play'],
    [
      'on a channel with an archive too',
      { startMs: at(0), stopMs: at(70), programme: rows[0]![0]! },
      3,
      'play',
    ],
    [
      'a channel without programmes plays now too',
      { startMs: at(30), stopMs: at(60), programme: null },
      0,
      'play',
    ],
    [
      'a later programme shows its details',
      { startMs: at(100), stopMs: at(235), programme: rows[0]![1]! },
      3,
      'details',
    ],
    ['a past one without an archive too', past(-30, 0), 0, 'details'],
    ['a past one in the archive plays from it', past(-30, 0), 3, 'catchUp'],
    ['one that ended the moment it is asked', past(-30, 50), 3, 'catchUp'],
    ['one begun as far back as the archive reaches', past(50 - 3 * 24 * 60, 0), 3, 'catchUp'],
    ['one begun before it, though it ended within it', past(49 - 3 * 24 * 60, 0), 3, 'details'],
    ['one beyond a shorter archive', past(50 - 1.5 * 24 * 60, 0), 1, 'details'],
    [
      'a stretch of nothing known in the archive',
      { startMs: at(-30), stopMs: at(0), programme: null },
      3,
      'details',
    ],
  ] as const)('%s', (_case, cell, archiveDays, expected) => {
    expect(cellAction(cell, now, archiveDays)).toBe(expected);
  });

  // The two hours are the starting value of the maximum, so an empty list or zero days gives them.
  // Days of 0, 3 and 1 give 3, not their sum.
  it('the grid reaches back two hours, or as far as the longest archive of its channels', () => {
    expect(guideReachBackMs([])).toBe(2 * 60 * min);
    expect(guideReachBackMs([0, 0])).toBe(2 * 60 * min);
    expect(guideReachBackMs([0, 3, 1])).toBe(3 * day);
  });
});
