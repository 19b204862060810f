import { revealDurationMs } from './reveal.ts';

/**
 * Whether a focus move comes faster than the animations of the one before it: the arrow is held
 * (key repeat), or pressed again before the previous reveal has ended. Such a move is shown at
 * once, so the screen keeps up with the remote instead of restarting animations it never ends.
 */
export function isRapidFocusMove(repeat: boolean, sinceLastMoveMs: number | null): boolean {
  return repeat || (sinceLastMoveMs !== null && sinceLastMoveMs >= 0 && sinceLastMoveMs < revealDurationMs);
}

let lastMoveMs: number | null = null;
let rapid = false;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
let settled: (() => void)[] = [];

function settle(): void {
  clearTimeout(settleTimer);
  rapid = false;
  const waiting = settled;
  settled = [];
  for (const resolve of waiting) resolve();
}

/** Notes an arrow about to move the focus, timed by the key event's own time stamp. */
export function noteFocusMove(event: Pick<KeyboardEvent, 'timeStamp' | 'repeat'>): void {
  const since = lastMoveMs === null ? null : event.timeStamp - lastMoveMs;
  lastMoveMs = event.timeStamp;
  rapid = isRapidFocusMove(event.repeat, since);
  clearTimeout(settleTimer);
  // The run ends once a reveal's time passes without a move.
  if (rapid) settleTimer = setTimeout(settle, revealDurationMs);
  else settle();
}

/** Any other key ends a run of rapid moves: what it opens animates as usual. */
export function noteOtherKey(): void {
  if (rapid) settle();
}

/**
 * Whether the focus is moving rapidly now: what takes it is revealed, and highlighted, without
 * animation. Pointer users are not concerned (their highlight follows the mouse).
 */
export function isFocusMovingRapidly(): boolean {
  return rapid;
}

/** Resolves at once, or when a run of rapid moves ends. */
export function whenFocusSettles(): Promise<void> {
  if (!rapid) return Promise.resolve();
  return new Promise((resolve) => settled.push(resolve));
}
