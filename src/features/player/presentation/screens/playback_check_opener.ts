import { createContext, useContext } from 'react';
import type { PageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import type { MediaSource } from '../../../catalog/domain/media_source.ts';

/**
 * Opens the playback check in the player's place, for the source that failed (the error panel's
 * and the no-picture prompt's way out). The check builds on the player, so the player cannot
 * import it: the app provides the opener in `PlaybackCheckOpenerContext`.
 */
export type PlaybackCheckOpener = (stack: PageStack, source: MediaSource) => void;

export const PlaybackCheckOpenerContext = createContext<PlaybackCheckOpener | null>(null);

export function usePlaybackCheckOpener(): PlaybackCheckOpener {
  const open = useContext(PlaybackCheckOpenerContext);
  if (open === null) throw new Error('the player needs a surrounding PlaybackCheckOpenerContext');
  return open;
}
