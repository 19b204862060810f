import { asyncProvider, family } from '../../../../core/providers/core.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import {
  catalogCategoriesProvider,
  catalogRepositoryProvider,
  catalogRevisionProvider,
} from './catalog_providers.ts';
import { hiddenCategoriesControllerProvider } from './hidden_categories_providers.ts';

export interface CatalogSearchKey {
  readonly query: string;
  readonly section: CatalogSection;
}

/**
 * The matches of a query among the items of a section's visible categories (at most 150, in
 * catalogue order). Searched again for every catalogue and every change of the hidden set;
 * disposed once no screen watches it.
 */
export const catalogSearchProvider = family(({ query, section }: CatalogSearchKey) =>
  asyncProvider<CatalogItem[]>(
    async (ref) => {
      ref.watch(catalogRevisionProvider);
      const hidden = ref.watch(hiddenCategoriesControllerProvider);
      const repository = ref.watch(catalogRepositoryProvider);
      const categories = await ref.watch(catalogCategoriesProvider(section).future);
      const visible = categories.filter((category) => !hidden.has(category.id));
      return repository.searchItems(section, visible, query);
    },
    { name: `catalogSearchProvider(${section})`, autoDispose: true },
  ),
);
