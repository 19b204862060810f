// What other features may use of the catalogue, besides its domain/: the entries the screens
// watch and the loading gate.
export {
  accountInfoProvider,
  catalogBootstrapProvider,
  catalogCategoriesProvider,
  catalogItemsProvider,
  catalogRefreshIntervalProvider,
  catalogRepositoryProvider,
  catalogRevisionProvider,
  movieDetailsProvider,
  seriesDetailsProvider,
  seriesEpisodesProvider,
} from './presentation/providers/catalog_providers.ts';
export { catalogSearchProvider } from './presentation/providers/catalog_search_providers.ts';
export { catalogSyncControllerProvider } from './presentation/providers/catalog_sync_providers.ts';
export {
  homeSnapshotStoreProvider,
  recentCatalogIndexProvider,
  recentCatalogProvider,
} from './presentation/providers/recent_catalog_providers.ts';
export { CatalogBootstrapGate } from './presentation/screens/catalog_bootstrap_gate.tsx';
export { CatalogSectionCounts } from './presentation/widgets/catalog_section_counts.tsx';
