// The "Guía" grid without its drawing: the cells of a channel's row, and where the remote moves
// the focus among them. A row is its programmes with the gaps between them (and a channel the
// guide knows nothing of) cut into half-hour cells, so every stretch of time can take the focus.
import { dayMs, isInArchive } from '../../catalog/domain/channel_archive.ts';
import type { GuideProgramme } from './programme_guide.ts';

/** The grid's columns: half hours. */
export const guideSlotMs = 30 * 60_000;
const hourMs = 60 * 60_000;
/** The past the guide keeps of every channel (of a channel with an archive, as far as it reaches). */
export const guidePastMs = 2 * hourMs;

/** The start of the half hour of the device's local time that `ms` falls in (:00 or :30). */
export function slotStartOf(ms: number): number {
  const date = new Date(ms);
  date.setMinutes(date.getMinutes() < 30 ? 0 : 30, 0, 0);
  return date.getTime();
}

/** One cell of a row: a programme, or a stretch of time without one. */
export interface GuideCell {
  readonly startMs: number;
  readonly stopMs: number;
  readonly programme: GuideProgramme | null;
}

/**
 * The cells of a row over [fromMs, toMs) (both on half hours), in time order: each programme that
 * overlaps it with its own times, and the time between programmes cut at every half hour.
 * `programmes` are the row's programmes that overlap the stretch, in time order.
 */
export function rowCells(programmes: readonly GuideProgramme[], fromMs: number, toMs: number): GuideCell[] {
  const cells: GuideCell[] = [];
  let at = fromMs;
  const fillTo = (untilMs: number) => {
    while (at < untilMs) {
      const stop = Math.min(untilMs, slotStartOf(at) + guideSlotMs);
      cells.push({ startMs: at, stopMs: stop, programme: null });
      at = stop;
    }
  };
  for (const programme of programmes) {
    if (programme.stopMs <= at || programme.startMs >= toMs) continue;
    fillTo(programme.startMs);
    cells.push({ startMs: programme.startMs, stopMs: programme.stopMs, programme });
    at = programme.stopMs;
  }
  fillTo(toMs);
  return cells;
}

/** The programmes of a row that overlap [fromMs, toMs), in time order. */
export type RowProgrammes = (row: number, fromMs: number, toMs: number) => readonly GuideProgramme[];

/** The cell of `row` that holds the moment `atMs`. */
export function cellAt(programmesOf: RowProgrammes, row: number, atMs: number): GuideCell {
  const from = slotStartOf(atMs);
  const cells = rowCells(programmesOf(row, from, from + guideSlotMs), from, from + guideSlotMs);
  return cells.find((cell) => cell.startMs <= atMs && atMs < cell.stopMs) ?? cells[0]!;
}

/** Where the focus stands: a row, a moment in it (the focused cell holds it), and the columns shown. */
export interface GuideCursor {
  readonly row: number;
  readonly atMs: number;
  /** The left edge of the grid, on a half hour. */
  readonly windowStartMs: number;
}

export interface GuideBounds {
  readonly rows: number;
  /** How much time the grid shows at once (whole half hours). */
  readonly spanMs: number;
  /** The focus never goes before this, nor at or after `latestMs`. */
  readonly earliestMs: number;
  readonly latestMs: number;
}

/** The grid when it opens: the first row given, now, the current half hour at the left. */
export function initialCursor(row: number, nowMs: number): GuideCursor {
  return { row, atMs: nowMs, windowStartMs: slotStartOf(nowMs) };
}

/**
 * A remote key in the grid: Up and Down change channel at the same moment, Left and Right go to
 * the previous or next cell, and a held Left or Right moves by hours.
 */
export type GuideMove = 'up' | 'down' | 'left' | 'right' | 'hourBack' | 'hourOn';

/**
 * The cursor after `move`, or null when the move leaves the grid (Up from the first row). The
 * columns follow the focus: a cell that starts past the right edge brings its half hour to the
 * left, one that starts before the left edge brings its own half hour there.
 */
export function moveCursor(
  cursor: GuideCursor,
  move: GuideMove,
  bounds: GuideBounds,
  programmesOf: RowProgrammes,
): GuideCursor | null {
  const { row, atMs, windowStartMs } = cursor;
  switch (move) {
    case 'up':
      return row === 0 ? null : { ...cursor, row: row - 1 };
    case 'down':
      return { ...cursor, row: Math.min(bounds.rows - 1, row + 1) };
    case 'right': {
      const next = cellAt(programmesOf, row, cellAt(programmesOf, row, atMs).stopMs);
      if (next.startMs >= bounds.latestMs) return cursor;
      return within(cursor, next.startMs, bounds);
    }
    case 'left': {
      const current = cellAt(programmesOf, row, atMs);
      if (current.startMs <= bounds.earliestMs) return cursor;
      const previous = cellAt(programmesOf, row, current.startMs - 1);
      return within(cursor, Math.max(previous.startMs, bounds.earliestMs), bounds);
    }
    case 'hourOn':
    case 'hourBack': {
      const step = move === 'hourOn' ? hourMs : -hourMs;
      const to = Math.min(bounds.latestMs - 1, Math.max(bounds.earliestMs, atMs + step));
      return within({ ...cursor, windowStartMs: windowStartMs + step }, to, bounds);
    }
  }
}

/** The cursor at `atMs`, with the columns moved as little as keeps `atMs` in them. */
function within(cursor: GuideCursor, atMs: number, bounds: GuideBounds): GuideCursor {
  let windowStartMs = cursor.windowStartMs;
  if (atMs < windowStartMs || atMs >= windowStartMs + bounds.spanMs) windowStartMs = slotStartOf(atMs);
  windowStartMs = Math.max(slotStartOf(bounds.earliestMs), windowStartMs);
  return { row: cursor.row, atMs, windowStartMs };
}

/** How far back a grid of channels with these days of archive goes: as far as the longest reaches. */
export function guideReachBackMs(archiveDays: readonly number[]): number {
  return archiveDays.reduce((longest, days) => Math.max(longest, days * dayMs), guidePastMs);
}

export type GuideCellAction = 'play' | 'catchUp' | 'details';

/**
 * What OK does on a cell: the cell on now plays its channel (with or without a programme known);
 * a programme over that its channel's archive (`archiveDays`) still holds plays from the archive;
 * any other shows its title, time and description.
 */
export function cellAction(cell: GuideCell, nowMs: number, archiveDays: number): GuideCellAction {
  if (cell.startMs <= nowMs && nowMs < cell.stopMs) return 'play';
  if (cell.programme !== null && isInArchive(archiveDays, cell.startMs, cell.stopMs, nowMs)) return 'catchUp';
  return 'details';
}
