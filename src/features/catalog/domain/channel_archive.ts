// A channel's archive: the days back its programmes can still be watched, as the provider's
// live streams list tells them, and which programmes that makes playable.
import type { CatalogItem } from './catalog_item.ts';
import { type MediaSource, plainMediaSource } from './media_source.ts';
import { wholeMinutesBetween } from './server_wall_time.ts';

/** The longest archive believed: a provider claiming more is taken at this. */
export const maxArchiveDays = 30;

export const dayMs = 86_400_000;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * The days of archive of a live stream from its "tv_archive" and "tv_archive_duration" (numbers
 * or texts): 0 unless the archive is on (1) and its duration reads as a number of days above 0.
 */
export function archiveDaysOf(tvArchive: unknown, tvArchiveDuration: unknown): number {
  if (textOf(tvArchive) !== '1') return 0;
  const days = Number.parseInt(textOf(tvArchiveDuration), 10);
  return Number.isFinite(days) && days > 0 ? Math.min(days, maxArchiveDays) : 0;
}

/**
 * Whether a programme of a channel with `archiveDays` of archive can be watched at `nowMs`: it
 * is over, and it began within the archive, so that all of it is still kept.
 */
export function isInArchive(archiveDays: number, startMs: number, stopMs: number, nowMs: number): boolean {
  return archiveDays > 0 && stopMs <= nowMs && startMs >= nowMs - archiveDays * dayMs && startMs < stopMs;
}

/** A programme that aired, played from its channel's archive. */
export interface CatchUpProgramme {
  readonly startMs: number;
  readonly stopMs: number;
}

/** How long the archive's stream of a programme runs: from its first minute, in whole minutes. */
export function catchUpLengthMs(programme: CatchUpProgramme): number {
  return wholeMinutesBetween(programme.startMs, programme.stopMs) * 60_000;
}

/**
 * What the player opens for a programme of `channel` from its archive at `uri` (see
 * `CatalogRepository.catchUpUri`): on-demand content, named "catchup:", the channel's provider id,
 * ":" and the programme's start in seconds.
 */
export function catchUpSource(
  channel: CatalogItem,
  programme: CatchUpProgramme,
  title: string,
  description: string,
  uri: URL,
): MediaSource {
  const id = `catchup:${channel.providerId}:${Math.floor(programme.startMs / 1000)}`;
  return plainMediaSource(id, title, description, uri, false);
}
