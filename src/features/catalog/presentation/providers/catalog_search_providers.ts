import { asyncProvider, family } from '../../../../core/providers/core.ts';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import { searchResultLimit } from '../../domain/catalog_repository.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { isCategoryLocked, unlockedItems } from '../../domain/content_locks.ts';
import {
  catalogCategoriesProvider,
  catalogRepositoryProvider,
  catalogRevisionProvider,
} from './catalog_providers.ts';
import { contentLocksProvider } from './content_locks_providers.ts';
import { hiddenCategoriesControllerProvider } from './hidden_categories_providers.ts';

export interface CatalogSearchKey {
  readonly query: string;
  readonly section: CatalogSection;
}

/**
 * The matches of a query among the items of a section's visible categories, in catalogue order:
 * at most `searchResultLimit` to show and, when there are more, one more that says so (see
 * `shownItems`). While the parental PIN locks them, locked categories are not searched and
 * adult items are left out. Searched again for every catalogue and every change of the hidden
 * set or the locks; disposed once no screen watches it.
 */
export const catalogSearchProvider = family(({ query, section }: CatalogSearchKey) =>
  asyncProvider<CatalogItem[]>(
    async (ref) => {
      ref.watch(catalogRevisionProvider);
      const hidden = ref.watch(hiddenCategoriesControllerProvider);
      ref.watch(contentLocksProvider);
      await ref.read(contentLocksProvider.notifier).ready;
      const locks = ref.read(contentLocksProvider);
      const repository = ref.watch(catalogRepositoryProvider);
      const categories = await ref.watch(catalogCategoriesProvider(section).future);
      const searched = categories.filter(
        (category) => !hidden.has(category.id) && !isCategoryLocked(locks, category),
      );
      return unlockedItems(
        locks,
        await repository.searchItems(section, searched, query, searchResultLimit + 1),
      );
    },
    { name: `catalogSearchProvider(${section})`, autoDispose: true },
  ),
);
