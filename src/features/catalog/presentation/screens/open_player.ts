import type { PageTransition } from '../../../../shared/presentation/widgets/page_stack.tsx';
import type { MediaSource } from '../../../player/domain/media_source.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';

/** What the player screen is opened with. */
export interface PlayerRequest {
  source: MediaSource;
  item: CatalogItem;
  /** The series of an episode; none for a channel or a film. */
  series: CatalogItem | null;
  /** The episodes queued after this one. */
  upNext: readonly CatalogItem[];
  /** Where to start, in seconds; none from the start (or where the player resumes by itself). */
  resumeFromSeconds: number | null;
}

/** A channel opened from the workspace fades in while it grows from 98.5 %. */
export const playerPageTransition: PageTransition = { kind: 'fadeZoom', enterMs: 360, exitMs: 260 };

const noPlayerYet = (_request: PlayerRequest, _transition?: PageTransition) => {};

/**
 * Opens the player screen. The player screen is not part of the app yet, so choosing something
 * to play opens nothing for now; every caller already hands over what the player needs.
 */
export function usePlayerOpener(): (request: PlayerRequest, transition?: PageTransition) => void {
  return noPlayerYet;
}
