// The player_api.php actions that list a catalogue, by section.
import { CatalogException } from '../../domain/catalog_exception.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';

/** The six catalogue actions, categories first. */
export const catalogActions = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
] as const;

/**
 * The union of the strings in the array above, derived from it, so an action added there widens
 * this type without a second edit.
 */
export type CatalogAction = (typeof catalogActions)[number];

export const categoriesActions: Record<CatalogSection, CatalogAction> = {
  live: 'get_live_categories',
  movies: 'get_vod_categories',
  series: 'get_series_categories',
};

/**
 * A lookup is needed because the strings follow no single pattern: series items come from
 * 'get_series', without the '_streams' ending of the other two.
 */
export const itemsActions: Record<CatalogSection, CatalogAction> = {
  live: 'get_live_streams',
  movies: 'get_vod_streams',
  series: 'get_series',
};

/**
 * The record has no 'settings' entry, so that value is refused before the lookup; 'movies' gives
 * 'get_vod_categories'.
 */
export function categoriesAction(section: CatalogSection | 'settings'): CatalogAction {
  if (section === 'settings') throw new CatalogException('Ajustes no contiene un catálogo.');
  return categoriesActions[section];
}

export function itemsAction(section: CatalogSection | 'settings'): CatalogAction {
  if (section === 'settings') throw new CatalogException('Ajustes no contiene contenidos.');
  return itemsActions[section];
}
