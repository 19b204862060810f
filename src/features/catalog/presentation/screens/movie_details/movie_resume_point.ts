import { dataOrNull, useWatch } from '../../../../../core/providers/index.ts';
import type { CatalogItem } from '../../../domain/catalog_item.ts';
import { type SavedPosition, useCatalogPlayback } from '../catalog_playback.ts';
import type { ResumePoint } from './movie_details.ts';

/** The film's saved position (a film's entry is keyed by its id); none before the list is delivered. */
export function resumePointOf(
  progress: readonly SavedPosition[] | null,
  item: CatalogItem,
): ResumePoint | null {
  const entry = progress?.find((candidate) => candidate.key === item.id);
  return entry === undefined ? null : { positionSeconds: entry.positionMs / 1000, fraction: entry.fraction };
}

/** Where the film was left, following the watch progress as the player saves it. */
export function useMovieResumePoint(item: CatalogItem): ResumePoint | null {
  return resumePointOf(dataOrNull(useWatch(useCatalogPlayback().savedPositions)), item);
}
