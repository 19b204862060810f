import { useCallback } from 'react';
import { type PageTransition, usePageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import { openPlayer } from '../../../player/screens.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import type { MediaSource } from '../../domain/media_source.ts';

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

export { playerPageTransition } from '../../../player/screens.ts';

/** Opens the player screen over the current page. */
export function usePlayerOpener(): (request: PlayerRequest, transition?: PageTransition) => void {
  const stack = usePageStack();
  return useCallback(
    ({ resumeFromSeconds, ...request }: PlayerRequest, transition?: PageTransition) =>
      openPlayer(
        stack,
        { ...request, resumeFromMs: resumeFromSeconds === null ? null : resumeFromSeconds * 1000 },
        transition,
      ),
    [stack],
  );
}
