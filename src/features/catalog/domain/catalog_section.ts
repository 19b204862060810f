import {
  type DestinationIconMeaning,
  destinationIconMeaning,
  destinationLabel,
  type NorvoDestination,
} from '../../navigation/domain/norvo_destination.ts';

/**
 * The three catalogue sections: the first three destinations, always visited in this order
 * (index 0, 1, 2). Their names build the composite ids ("live:12").
 */
export type CatalogSection = Exclude<NorvoDestination, 'settings'>;

export const catalogSections: readonly CatalogSection[] = ['live', 'movies', 'series'];

export const catalogSectionLabel: Readonly<Record<CatalogSection, string>> = destinationLabel;

export const catalogSectionIcon: Readonly<Record<CatalogSection, DestinationIconMeaning>> =
  destinationIconMeaning;

export function isCatalogSection(value: unknown): value is CatalogSection {
  return value === 'live' || value === 'movies' || value === 'series';
}
