import type { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { CatalogItem } from '../../catalog/domain/catalog_item.ts';

/** How many entries the app remembers, newest first. */
export const watchProgressLimit = 5;

/**
 * The key of an entry: the content's id for a film; for an episode its series' ("series:" and the
 * provider id, or the id without one), so a series keeps one entry whatever episode came last.
 */
export function watchProgressKey(content: CatalogItem, series: CatalogItem | null): string {
  if (series === null) return content.id;
  return `series:${series.providerId ?? series.id}`;
}

const shortestCountedMs = 300_000;
const finishedRemainingMs = 120_000;

/**
 * Whether an item was watched to its end: never for 5 minutes or less; otherwise when less than
 * 2 minutes remain or 95 % is seen, whichever comes first.
 */
export function isWatchFinished(positionMs: number, durationMs: number): boolean {
  if (durationMs <= shortestCountedMs) return false;
  return durationMs - positionMs < finishedRemainingMs || positionMs >= durationMs * 0.95;
}

export interface WatchProgressFields {
  /** The film or episode played. */
  readonly content: CatalogItem;
  /** The series of an episode; null for a film. */
  readonly series: CatalogItem | null;
  readonly positionMs: number;
  /** The length as the engine reported it. */
  readonly durationMs: number;
  readonly updatedAt: UtcInstant;
  /** The backend holds this very version. */
  readonly synced: boolean;
}

/** Where the user stopped in one film or series. Immutable. */
export class WatchProgress implements WatchProgressFields {
  readonly content: CatalogItem;
  readonly series: CatalogItem | null;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly updatedAt: UtcInstant;
  readonly synced: boolean;
  readonly key: string;

  constructor(fields: WatchProgressFields) {
    this.content = fields.content;
    this.series = fields.series;
    this.positionMs = fields.positionMs;
    this.durationMs = fields.durationMs;
    this.updatedAt = fields.updatedAt;
    this.synced = fields.synced;
    this.key = watchProgressKey(fields.content, fields.series);
    Object.freeze(this);
  }

  /** How much is seen, 0..1; 0 without a duration. */
  get fraction(): number {
    if (this.durationMs <= 0) return 0;
    return Math.min(Math.max(this.positionMs / this.durationMs, 0), 1);
  }

  /** The card of the continue-watching row: the film itself, or the series with the episode's numbers. */
  get displayItem(): CatalogItem {
    const { content, series } = this;
    if (series === null) return content;
    const numbers =
      content.season !== null && content.episode !== null ? ` · T${content.season} E${content.episode}` : '';
    return {
      id: `progress:${this.key}`,
      category: series.category,
      title: `${series.title}${numbers}`,
      subtitle: content.title,
      kind: 'episode',
      stream: content.stream,
      addedMs: series.addedMs,
      artwork: series.artwork ?? content.artwork,
      providerId: content.providerId,
      adult: false,
      rating: null,
      season: content.season,
      episode: content.episode,
      archiveDays: 0,
    };
  }

  withSynced(synced: boolean): WatchProgress {
    return new WatchProgress({ ...this, synced });
  }
}

/** Newest first; entries of the same moment keep their order. */
export function newestFirst(entries: readonly WatchProgress[]): WatchProgress[] {
  return [...entries].sort((a, b) => b.updatedAt.epochMicros - a.updatedAt.epochMicros);
}
