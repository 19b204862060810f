import { useCallback } from 'react';
import { type PageTransition, usePageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import type { ChannelList } from '../../domain/channel_list.ts';
import { playerPageTransition, usePlayerOpener } from './catalog_playback.ts';
import { MovieDetailsScreen, SeriesEpisodesScreen } from './detail_pages.ts';

/** A series' episodes slide in from 2.5 % to the right. */
export const seriesPageTransition: PageTransition = { kind: 'slide', enterMs: 260, exitMs: 200 };

/**
 * The workspace's way into an item: a series opens its episodes, a film its details, a channel
 * the player (nothing when it has no stream), zapping along `channels`, the list it was picked
 * from (made only when a channel is opened).
 */
export function useOpenItem(): (item: CatalogItem, channels: () => ChannelList | null) => void {
  const stack = usePageStack();
  const openPlayer = usePlayerOpener();
  return useCallback(
    (item: CatalogItem, channels: () => ChannelList | null) => {
      switch (item.kind) {
        case 'series':
          stack.push(<SeriesEpisodesScreen item={item} />, seriesPageTransition);
          return;
        case 'movie':
          stack.push(<MovieDetailsScreen item={item} />);
          return;
        default:
          if (item.stream === null) return;
          openPlayer(
            {
              source: item.stream,
              item,
              series: null,
              upNext: [],
              resumeFromSeconds: null,
              channels: channels(),
              catchUp: null,
            },
            playerPageTransition,
          );
      }
    },
    [stack, openPlayer],
  );
}
