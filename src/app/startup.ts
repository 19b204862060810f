import type { Clock } from '../core/time/clock.ts';
import { withTimeLimit } from '../core/time/time_limit.ts';

/** How long start-up waits for television detection before it goes on. */
export const televisionDetectionLimitMs = 2_000;

/**
 * Waits for `detection` at most `limitMs`. The detection is not cancelled: finishing later it still
 * has its effect, it just no longer holds up start-up. Its failure is ignored here.
 */
export function waitAtMost(detection: Promise<unknown>, clock: Clock, limitMs: number): Promise<void> {
  return withTimeLimit(detection, clock, limitMs).then(ignore, ignore);
}

const ignore = () => {};

export interface ScreenView {
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/**
 * Whether to restrict the screen to landscape: yes unless the view's logical size is a phone's.
 * Without a view there is nothing to decide.
 */
export function shouldLockLandscape(
  view: ScreenView | null,
  isPhoneSize: (size: { width: number; height: number }) => boolean,
): boolean {
  if (view === null || !(view.devicePixelRatio > 0)) return false;
  const logical = { width: view.width / view.devicePixelRatio, height: view.height / view.devicePixelRatio };
  return !isPhoneSize(logical);
}
