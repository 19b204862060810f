import { useCallback } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import { isFavourite } from '../../../catalog/domain/favourites.ts';
import { favouritesControllerProvider } from '../../../catalog/index.ts';
import { addFavouriteText, removeFavouriteText } from '../../../catalog/screens.ts';

/** Something to do with one channel of the overlay, offered in its menu (a long OK on its row). */
export interface ChannelAction {
  readonly label: string;
  run(): void;
}

/** The actions the overlay's menu offers for a channel; without any, a long OK does nothing more. */
export type ChannelActions = (channel: CatalogItem) => readonly ChannelAction[];

/** The channel actions of the app: "Añadir a Favoritos", or "Quitar de Favoritos" for a favourite. */
export function useChannelActions(): ChannelActions {
  const container = useContainer();
  const { entries } = useWatch(favouritesControllerProvider);
  return useCallback(
    (channel: CatalogItem) => {
      const favourite = isFavourite(entries, channel);
      return [
        {
          label: favourite ? removeFavouriteText : addFavouriteText,
          run: () => {
            const favourites = container.read(favouritesControllerProvider.notifier);
            if (favourite) favourites.remove(channel);
            else favourites.add(channel);
          },
        },
      ];
    },
    [container, entries],
  );
}

/** The small menu of a channel's actions over the overlay; Back or an action closes it. */
export function ChannelActionMenu({
  channel,
  actions,
  onClose,
}: {
  channel: CatalogItem;
  actions: readonly ChannelAction[];
  onClose(): void;
}) {
  useBackHandler(() => {
    onClose();
    return true;
  });
  return (
    <div className="channel-actions" role="dialog" aria-label={channel.title} data-testid="channel-actions">
      <p className="channel-actions__title">{channel.title}</p>
      {actions.map((action, index) => (
        <TvFocusable
          key={action.label}
          semanticLabel={action.label}
          autofocus={index === 0}
          borderRadius={14}
          decorationClassName="player-action player-action--compact"
          onPressed={() => {
            onClose();
            action.run();
          }}
        >
          {action.label}
        </TvFocusable>
      ))}
    </div>
  );
}
