/**
 * The four places of the app, in the order the rail and the bottom bar list them. The first three
 * are also the catalogue's section keys.
 */
export type NorvoDestination = 'live' | 'movies' | 'series' | 'settings';

export const norvoDestinations: readonly NorvoDestination[] = ['live', 'movies', 'series', 'settings'];

export const destinationLabel: Readonly<Record<NorvoDestination, string>> = {
  live: 'TV en vivo',
  movies: 'Películas',
  series: 'Series',
  settings: 'Ajustes',
};

/**
 * What each destination's icon shows (and the user's own "Favoritos" category's); the
 * presentation layer picks the picture.
 */
export type DestinationIconMeaning = 'liveTelevision' | 'film' | 'videoCollection' | 'gear' | 'favourites';

export const destinationIconMeaning: Readonly<Record<NorvoDestination, DestinationIconMeaning>> = {
  live: 'liveTelevision',
  movies: 'film',
  series: 'videoCollection',
  settings: 'gear',
};

export function isNorvoDestination(value: unknown): value is NorvoDestination {
  return value === 'live' || value === 'movies' || value === 'series' || value === 'settings';
}

/** Key of the destination's rail item. */
export function railItemKey(destination: NorvoDestination): string {
  return `navigation-${destination}`;
}

/** Key of the catalogue workspace the home screen opens for the destination. */
export function catalogWorkspaceKey(destination: NorvoDestination): string {
  return `catalog-${destination}`;
}
