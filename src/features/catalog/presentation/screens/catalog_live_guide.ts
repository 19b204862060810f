import { type ComponentType, createContext, useContext } from 'react';
import type { PageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import type { ChannelList } from '../../domain/channel_list.ts';

/**
 * What the live workspace shows of the programme guide. The guide builds on the catalogue, so
 * the catalogue cannot import it: the app provides it in `CatalogLiveGuideContext`. Without it
 * the channel lists show their plain subtitles and no "Guía".
 */
export interface CatalogLiveGuide {
  /** Now and next under a channel's name in a list; `waitingText` until a guide is stored. */
  ProgrammeLines: ComponentType<{ channelId: string; waitingText: string }>;
  /** A channel's programme in full, in the live preview. */
  ChannelProgrammes: ComponentType<{ channelId: string }>;
  /** Opens the "Guía" page of these channels over the stack's top page. */
  openGuide(stack: PageStack, channels: ChannelList): void;
}

export const CatalogLiveGuideContext = createContext<CatalogLiveGuide | null>(null);

export function useCatalogLiveGuide(): CatalogLiveGuide | null {
  return useContext(CatalogLiveGuideContext);
}
