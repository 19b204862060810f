/**
 * The three catalogue sections: the first three navigation destinations, always visited in this
 * order (index 0, 1, 2). Their names build the composite ids ("live:12").
 */
export type CatalogSection = 'live' | 'movies' | 'series';

export const catalogSections: readonly CatalogSection[] = ['live', 'movies', 'series'];

export const catalogSectionLabel: Record<CatalogSection, string> = {
  live: 'TV en vivo',
  movies: 'Películas',
  series: 'Series',
};

export function isCatalogSection(value: unknown): value is CatalogSection {
  return value === 'live' || value === 'movies' || value === 'series';
}
