import { platformProvider } from '../../../../core/platform_provider.ts';
import { provider, syncNotifierProvider } from '../../../../core/providers/core.ts';
import { FavouritesStore } from '../../data/store/favourites_store.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import type { CatalogRepository } from '../../domain/catalog_repository.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import type { FavouriteEntry, FavouritesStorage } from '../../domain/favourites.ts';
import { FavouritesController } from '../controllers/favourites_controller.ts';

export const favouritesStoreProvider = provider<FavouritesStorage>(
  (ref) => new FavouritesStore(ref.watch(platformProvider).files),
  { name: 'favouritesStoreProvider' },
);

/** The user's favourite channels, films and series (see `FavouritesController`). */
export const favouritesControllerProvider = syncNotifierProvider(
  () => new FavouritesController((ref) => ref.read(favouritesStoreProvider)),
  { name: 'favouritesControllerProvider' },
);

/**
 * The catalogue's items of a section's favourites, in the order they were added. Each is looked
 * for in the category it was added from, then by its title in the whole section (it may have
 * moved); one the catalogue no longer holds is left out, and comes back with the item.
 */
export async function favouriteItems(
  repository: CatalogRepository,
  section: CatalogSection,
  entries: readonly FavouriteEntry[],
): Promise<CatalogItem[]> {
  if (entries.length === 0) return [];
  const categories = await repository.fetchCategories(section);
  const found = new Map<string, CatalogItem>();
  const wanted = new Set(entries.map((entry) => entry.providerId));
  const take = (items: readonly CatalogItem[]) => {
    for (const item of items) {
      if (item.providerId !== null && wanted.has(item.providerId) && !found.has(item.providerId))
        found.set(item.providerId, item);
    }
  };
  const categoryIds = new Set(entries.map((entry) => entry.category));
  const lists = await Promise.all(
    categories
      .filter((category) => categoryIds.has(category.id))
      .map((category) => repository.fetchItems(section, category).catch((): CatalogItem[] => [])),
  );
  for (const items of lists) take(items);
  for (const entry of entries) {
    if (found.has(entry.providerId)) continue;
    take(await repository.searchItems(section, categories, entry.title).catch((): CatalogItem[] => []));
  }
  return entries.flatMap((entry) => found.get(entry.providerId) ?? []);
}
