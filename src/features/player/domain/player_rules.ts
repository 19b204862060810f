// The player screen's rules that need no screen: times as text, resuming, the next-episode offer,
// when progress is worth saving and what is saved, and what a remote key does.
import type { CatalogItem } from '../../catalog/domain/catalog_item.ts';
import { isWatchFinished } from '../../watch_progress/domain/watch_progress.ts';

/** The bars hide this long after the last key, touch or hover. */
export const controlsHideDelayMs = 3_000;
/** On-demand progress is saved this often while the player is open. */
export const progressSaveIntervalMs = 10_000;
/** Until progress first counts it is looked at this often. */
export const progressFirstCheckMs = 1_000;
/** Sound without a decoded frame this far into the stream brings the no-picture prompt. */
export const noPicturePromptAtMs = 10_000;
/** The next episode is offered in this last stretch of an episode. */
export const nextEpisodeWindowMs = 180_000;
/** A resume point this close to the end is dropped: playback starts from the beginning. */
export const resumeEndMarginMs = 60_000;
/** Progress counts only past this position and after this much playing. */
export const minimumProgressMs = 10_000;
/** One press of left or right on the timeline. */
export const seekStepMs = 10_000;

/** 05:07 below an hour, 1:02:03 from one hour on; whole seconds, never negative. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

/** Where to seek to resume, or null when the point lies in the last minute. */
export function resumeSeekTarget(resumeFromMs: number, durationMs: number): number | null {
  return durationMs - resumeFromMs > resumeEndMarginMs ? resumeFromMs : null;
}

/** The next episode is offered in the last 180 s of an episode longer than twice that. */
export function isNextEpisodeOffered(durationMs: number, positionMs: number): boolean {
  const leftMs = durationMs - positionMs;
  return durationMs > 2 * nextEpisodeWindowMs && leftMs > 0 && leftMs <= nextEpisodeWindowMs;
}

export interface ProgressMoment {
  hasPicture: boolean;
  durationMs: number;
  positionMs: number;
  /** A resume point was given and its seek has not happened yet. */
  resumePending: boolean;
  playingTimeMs: number;
}

/** Whether the moment is worth remembering: a real picture, some way in, after real playing. */
export function canSaveProgress(moment: ProgressMoment): boolean {
  return (
    moment.hasPicture &&
    moment.durationMs > 0 &&
    moment.positionMs >= minimumProgressMs &&
    !moment.resumePending &&
    moment.playingTimeMs >= minimumProgressMs
  );
}

export interface ProgressRecord {
  content: CatalogItem;
  durationMs: number;
  positionMs: number;
  series: CatalogItem | null;
}

/**
 * What to record: the item where it stands; an episode watched to its end records the next one
 * at its start instead, so the series resumes there.
 */
export function progressRecord(
  item: CatalogItem,
  series: CatalogItem | null,
  upNext: readonly CatalogItem[],
  durationMs: number,
  positionMs: number,
): ProgressRecord {
  const next = upNext[0];
  if (next !== undefined && isWatchFinished(positionMs, durationMs)) {
    return { content: next, durationMs: 0, positionMs: 0, series };
  }
  return { content: item, durationMs, positionMs, series };
}

export interface PlayerKeyContext {
  /** A key repeat of a held key. */
  repeat: boolean;
  /**
   * The focus is on a control the user can see: one of the shown bars' buttons, or a button of
   * the error panel or the no-picture prompt (shown whether the bars are or not). Not the video
   * surface.
   */
  shownControlFocused: boolean;
}

/**
 * What a key does before the focused control sees it:
 * - `pass`: nothing here (Back, which closes the player; repeats of a held key);
 * - `keepAwake`: the bars stay 3 s more and the focused control gets the key;
 * - `wake`: the bars show and the key is spent on that (the first press only wakes them).
 */
export type PlayerKeyAction = 'pass' | 'keepAwake' | 'wake';

export function playerKeyAction(intent: string, context: PlayerKeyContext): PlayerKeyAction {
  if (intent === 'back' || context.repeat) return 'pass';
  return context.shownControlFocused ? 'keepAwake' : 'wake';
}

/** Which control the woken bars focus. */
export function wakeFocusTarget(live: boolean, nextOffered: boolean): 'close' | 'next' | 'playPause' {
  if (live) return 'close';
  return nextOffered ? 'next' : 'playPause';
}

/**
 * What a key does on the focused timeline: seek, or nothing of its own (Down reaches the buttons,
 * whose focus group lands on play/pause or the button last used).
 */
export type TimelineKeyAction = { kind: 'seek'; offsetMs: number } | { kind: 'swallow' } | { kind: 'pass' };

export function timelineKeyAction(intent: string, durationKnown: boolean): TimelineKeyAction {
  if (intent === 'left' || intent === 'right') {
    if (!durationKnown) return { kind: 'swallow' };
    return { kind: 'seek', offsetMs: intent === 'left' ? -seekStepMs : seekStepMs };
  }
  return { kind: 'pass' };
}
