import { Heart, HeartOff } from 'lucide-react';
import { useCallback, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { usePageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import {
  DialogActions,
  DialogButton,
  DialogNote,
  dialogTransition,
  TvDialog,
} from '../../../../shared/presentation/widgets/tv_dialog.tsx';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import { catalogSectionLabel } from '../../domain/catalog_section.ts';
import { favouriteSectionOf, favouritesPerSectionLimit, isFavourite } from '../../domain/favourites.ts';
import { favouritesControllerProvider } from '../providers/favourites_providers.ts';
import { catalogKindLabel } from './catalog_texts.ts';

export const addFavouriteText = 'Añadir a Favoritos';
export const removeFavouriteText = 'Quitar de Favoritos';

/** Whether the item is among the favourites, and the way to add it or take it out. */
export function useFavouriteToggle(item: CatalogItem): {
  favourite: boolean;
  /** Answers false when it could not be added: its section holds the most favourites it may. */
  toggle: () => boolean;
} {
  const container = useContainer();
  const { entries } = useWatch(favouritesControllerProvider);
  const favourite = isFavourite(entries, item);
  const toggle = useCallback(() => {
    const controller = container.read(favouritesControllerProvider.notifier);
    if (controller.isFavourite(item)) {
      controller.remove(item);
      return true;
    }
    return controller.add(item) === 'added';
  }, [container, item]);
  return { favourite, toggle };
}

/** The small menu a long OK (or a long touch) opens on a channel, film or series. */
export function FavouriteMenu({ item, onDone }: { item: CatalogItem; onDone: () => void }) {
  const { favourite, toggle } = useFavouriteToggle(item);
  const [full, setFull] = useState(false);
  const section = favouriteSectionOf(item);
  return (
    <TvDialog title={item.title} subtitle={catalogKindLabel[item.kind]} testId="favourite-menu">
      {full && section !== null ? (
        <DialogNote>
          Ya tienes {favouritesPerSectionLimit} favoritos en {catalogSectionLabel[section]}. Quita alguno para
          añadir otro.
        </DialogNote>
      ) : null}
      <DialogActions>
        <DialogButton label="Cancelar" onPressed={onDone} />
        <DialogButton
          autofocus
          tone="primary"
          label={favourite ? removeFavouriteText : addFavouriteText}
          icon={favourite ? <HeartOff size={20} aria-hidden /> : <Heart size={20} aria-hidden />}
          onPressed={() => {
            if (toggle()) onDone();
            else setFull(true);
          }}
        />
      </DialogActions>
    </TvDialog>
  );
}

/**
 * Opens the favourites menu of an item over the current page; nothing for an episode (its
 * series is what becomes a favourite).
 */
export function useFavouriteMenu(): (item: CatalogItem) => void {
  const stack = usePageStack();
  return useCallback(
    (item: CatalogItem) => {
      if (favouriteSectionOf(item) === null || item.providerId === null) return;
      stack.push(<FavouriteMenu item={item} onDone={() => stack.pop()} />, dialogTransition);
    },
    [stack],
  );
}
