/*
 * Gives each kind of catalogue item its icon and gradient in one table, which the item card reads
 * by `item.kind`; the record type makes a newly added kind a compile error until it has an entry.
 */
import type { LucideIcon } from 'lucide-react';
import { iconByMeaning } from '../../../navigation/index.ts';
import type { CatalogItemKind } from '../../domain/catalog_item.ts';

export interface CatalogKindLook {
  icon: LucideIcon;
  /** Top-left to bottom-right; the tile of a channel, the placeholder of a poster. */
  gradient: string;
}

/**
 * One object serves both series and episodes, so a change here alters the two together.
 */
const seriesLook: CatalogKindLook = {
  icon: iconByMeaning.videoCollection,
  gradient: 'linear-gradient(to bottom right, #12646a, #272c63)',
};

export const catalogKindLook: Readonly<Record<CatalogItemKind, CatalogKindLook>> = {
  live: {
    icon: iconByMeaning.liveTelevision,
    gradient: 'linear-gradient(to bottom right, #1b2b5e, #0a1230)',
  },
  movie: { icon: iconByMeaning.film, gradient: 'linear-gradient(to bottom right, #6e1f3c, #3a1c4f)' },
  series: seriesLook,
  episode: seriesLook,
};
