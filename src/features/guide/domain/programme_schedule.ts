/**
 * The rules that turn one channel's programmes, as a guide lists them, into a schedule without
 * overlaps: of programmes with the same start the last listed wins; where two overlap the later
 * starting one wins and the earlier ends where it begins; one without a stop ends where the next
 * one starts (and is left out when none follows); one of no length is left out.
 */

/** A stop the guide did not give. */
export const noStop = -1;

/**
 * Walks one channel's programmes and calls `keep` for each that stays, in time order, with its
 * stop as the schedule has it. `order` lists the programmes' positions sorted by start, those of
 * the same start in the order the guide lists them; `start` and `stop` are read at those
 * positions (any unit; `noStop` for a missing stop).
 */
export function resolveSchedule(
  order: ArrayLike<number>,
  start: ArrayLike<number>,
  stop: ArrayLike<number>,
  keep: (position: number, stop: number) => void,
): void {
  let i = 0;
  while (i < order.length) {
    // The last of a run of equal starts is the one that stays.
    let chosen = order[i]!;
    let next = i + 1;
    while (next < order.length && start[order[next]!] === start[chosen]) chosen = order[next++]!;
    const begins = start[chosen]!;
    const listedStop = stop[chosen]!;
    const following = next < order.length ? start[order[next]!]! : null;
    const ends =
      following === null ? listedStop : listedStop === noStop ? following : Math.min(listedStop, following);
    if (ends !== noStop && ends > begins) keep(chosen, ends);
    i = next;
  }
}
