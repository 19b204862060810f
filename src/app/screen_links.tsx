import type { ReactNode } from 'react';
import {
  type CatalogLiveGuide,
  CatalogLiveGuideContext,
  type CatalogPlayback,
  CatalogPlaybackContext,
} from '../features/catalog/screens.ts';
import { ChannelProgrammes, GuideScreen, ProgrammeLines } from '../features/guide/screens.ts';
import { PlaybackCheckScreen } from '../features/playback_check/screens.ts';
import {
  openPlayer,
  type PlaybackCheckOpener,
  PlaybackCheckOpenerContext,
} from '../features/player/screens.ts';
import { watchProgressProvider } from '../features/watch_progress/index.ts';

/** The catalogue's pages play through the player and read where films were left. */
const catalogPlayback: CatalogPlayback = {
  openPlayer: (stack, { resumeFromSeconds, ...request }, transition) =>
    openPlayer(
      stack,
      { ...request, resumeFromMs: resumeFromSeconds === null ? null : resumeFromSeconds * 1000 },
      transition,
    ),
  savedPositions: watchProgressProvider,
};

/** The live workspace shows what is on each channel and opens the "Guía". */
const catalogLiveGuide: CatalogLiveGuide = {
  ProgrammeLines,
  ChannelProgrammes,
  openGuide: (stack, channels) => stack.push(<GuideScreen channels={channels} />),
};

/** The player's error panel and prompt lead to the check, in the player's place. */
const openPlaybackCheck: PlaybackCheckOpener = (stack, source) =>
  stack.replace(<PlaybackCheckScreen reason="playbackErrors" source={source} />);

/**
 * The ways from a feature's pages to those of features built on it, which the feature cannot
 * import: the catalogue opens the player and shows the programme guide, the player opens the
 * playback check.
 */
export function ScreenLinks({ children }: { children: ReactNode }) {
  return (
    <CatalogPlaybackContext value={catalogPlayback}>
      <CatalogLiveGuideContext value={catalogLiveGuide}>
        <PlaybackCheckOpenerContext value={openPlaybackCheck}>{children}</PlaybackCheckOpenerContext>
      </CatalogLiveGuideContext>
    </CatalogPlaybackContext>
  );
}
