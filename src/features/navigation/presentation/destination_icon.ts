import { Film, GalleryVerticalEnd, Heart, type LucideIcon, Settings, TvMinimalPlay } from 'lucide-react';
import {
  type DestinationIconMeaning,
  destinationIconMeaning,
  type NorvoDestination,
} from '../domain/norvo_destination.ts';

/** The picture of each icon meaning (rounded line icons); categories carry their section's. */
export const iconByMeaning: Readonly<Record<DestinationIconMeaning, LucideIcon>> = {
  liveTelevision: TvMinimalPlay,
  film: Film,
  videoCollection: GalleryVerticalEnd,
  gear: Settings,
  favourites: Heart,
};

/** The icon component of each destination (rounded line icons). */
export const destinationIcon: Readonly<Record<NorvoDestination, LucideIcon>> = {
  live: iconByMeaning[destinationIconMeaning.live],
  movies: iconByMeaning[destinationIconMeaning.movies],
  series: iconByMeaning[destinationIconMeaning.series],
  settings: iconByMeaning[destinationIconMeaning.settings],
};
