/*
 * Gives the manual catalogue reload its two links to other providers: the repository it works
 * with, and the lists it invalidates so that they are loaded anew.
 */
import { syncNotifierProvider } from '../../../../core/providers/core.ts';
import { CatalogSyncController } from '../controllers/catalog_sync_controller.ts';
import {
  catalogBootstrapProvider,
  catalogCategoriesProvider,
  catalogItemsProvider,
  catalogRepositoryProvider,
} from './catalog_providers.ts';
import { recentCatalogIndexProvider } from './recent_catalog_providers.ts';

/** The manual reload of the settings screen; its time follows every new bootstrap. */
export const catalogSyncControllerProvider = syncNotifierProvider(
  () =>
    new CatalogSyncController({
      watchRepository: (ref) => {
        ref.watch(catalogBootstrapProvider);
        return ref.watch(catalogRepositoryProvider);
      },
      invalidateLists: (ref) => {
        // Both list providers have several members, and each one is invalidated by itself; the
        // recent index below is a single provider.
        for (const entry of [...catalogCategoriesProvider.members(), ...catalogItemsProvider.members()]) {
          ref.invalidate(entry);
        }
        ref.invalidate(recentCatalogIndexProvider);
      },
    }),
  { name: 'catalogSyncControllerProvider' },
);
