import { createContext, useCallback, useContext } from 'react';
import type { AsyncValue, Watchable } from '../../../../core/providers/index.ts';
import {
  type PageStack,
  type PageTransition,
  usePageStack,
} from '../../../../shared/presentation/widgets/page_stack.tsx';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import type { CatchUpProgramme } from '../../domain/channel_archive.ts';
import type { ChannelList } from '../../domain/channel_list.ts';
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
  /** For a channel: the list it was picked from, which the player zaps along; else none. */
  channels: ChannelList | null;
  /**
   * A programme of the channel `item` from its archive, which `source` plays on demand; none
   * for everything else.
   */
  catchUp: CatchUpProgramme | null;
}

/** Where the user stopped in a film, as the watch progress keeps it (the key is the film's id). */
export interface SavedPosition {
  readonly key: string;
  readonly positionMs: number;
  readonly fraction: number;
}

/**
 * What the catalogue's pages need of playback. The player and the watch progress build on the
 * catalogue, so it cannot import them: the app provides them in `CatalogPlaybackContext`.
 */
export interface CatalogPlayback {
  /** Opens the player screen over the stack's top page, with the standard transition unless told. */
  openPlayer(stack: PageStack, request: PlayerRequest, transition?: PageTransition): void;
  /** The saved positions, newest first, as the player records them. */
  readonly savedPositions: Watchable<AsyncValue<readonly SavedPosition[]>>;
}

export const CatalogPlaybackContext = createContext<CatalogPlayback | null>(null);

export function useCatalogPlayback(): CatalogPlayback {
  const playback = useContext(CatalogPlaybackContext);
  if (playback === null) throw new Error('the catalogue pages need a surrounding CatalogPlaybackContext');
  return playback;
}

/** A player opened from a list fades in while it grows from 98.5 %. */
export const playerPageTransition: PageTransition = { kind: 'fadeZoom', enterMs: 360, exitMs: 260 };

/** Opens the player screen over the current page. */
export function usePlayerOpener(): (request: PlayerRequest, transition?: PageTransition) => void {
  const stack = usePageStack();
  const { openPlayer } = useCatalogPlayback();
  return useCallback(
    (request: PlayerRequest, transition?: PageTransition) => openPlayer(stack, request, transition),
    [stack, openPlayer],
  );
}
