import type { Clock } from '../../../../core/time/clock.ts';
import { withTimeLimit } from '../../../../core/time/time_limit.ts';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import { upNextAfter } from '../../../catalog/index.ts';
import type { PlayerRequest } from '../../../catalog/screens.ts';
import type { WatchProgress } from '../../../watch_progress/domain/watch_progress.ts';

/** A slow episode list never holds up resuming a series longer than this. */
export const episodeLookupLimitMs = 4_000;

/**
 * What the player opens to resume an entry, or null when it has nothing to play. An episode gets
 * the playable episodes after it in its series; a failed, slow (4 s) or missing lookup none.
 */
export async function continueRequest(
  entry: WatchProgress,
  episodesOf: (series: CatalogItem) => Promise<readonly CatalogItem[]>,
  clock: Clock,
): Promise<PlayerRequest | null> {
  const { content, series } = entry;
  if (content.stream === null) return null;
  let upNext: readonly CatalogItem[] = [];
  if (series !== null) {
    try {
      upNext = upNextAfter(await withTimeLimit(episodesOf(series), clock, episodeLookupLimitMs), content);
    } catch {
      // The player opens without following episodes; nothing is shown.
    }
  }
  return {
    source: content.stream,
    item: content,
    series,
    upNext,
    resumeFromSeconds: entry.positionMs / 1000,
    channels: null,
    catchUp: null,
  };
}

export interface ContinueWatchingOpenerOptions {
  episodesOf: (series: CatalogItem) => Promise<readonly CatalogItem[]>;
  clock: Clock;
  /** Opens the player; not called when the entry has nothing to play. */
  open: (request: PlayerRequest) => void;
}

/**
 * Resumes "Seguir viendo" entries one at a time: a press while an episode lookup runs is
 * ignored, since a second OK on the same card would otherwise open a second player over the first.
 */
export class ContinueWatchingOpener {
  #busy = false;

  constructor(private readonly options: ContinueWatchingOpenerOptions) {}

  async resume(entry: WatchProgress): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      const { episodesOf, clock, open } = this.options;
      const request = await continueRequest(entry, episodesOf, clock);
      if (request !== null) open(request);
    } finally {
      this.#busy = false;
    }
  }
}
