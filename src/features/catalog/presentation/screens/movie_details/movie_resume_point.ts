import type { CatalogItem } from '../../../domain/catalog_item.ts';
import type { ResumePoint } from './movie_details.ts';

/** One saved watch position, as the film page reads it. */
export interface SavedPosition extends ResumePoint {
  /** The film's item id (an episode's entry is keyed by its series). */
  key: string;
}

/** The film's first saved position; none while the list has not been delivered. */
export function resumePointOf(saved: readonly SavedPosition[] | null, item: CatalogItem): ResumePoint | null {
  const entry = saved?.find((candidate) => candidate.key === item.id);
  return entry === undefined ? null : { positionSeconds: entry.positionSeconds, fraction: entry.fraction };
}

/** Where the film was left. Watch progress is not kept by the app yet, so there is none. */
export function useMovieResumePoint(_item: CatalogItem): ResumePoint | null {
  return null;
}
