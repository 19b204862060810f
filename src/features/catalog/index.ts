// What other features may use of the catalogue, besides its domain/: the entries the screens
// watch, the categories the user hid (which lists, search and the recent rows leave out; the
// settings change them), the user's favourites, what the parental PIN keeps out of sight now
// (`contentLocksProvider`: lists of channels, such as the guide's, leave out the locked ones; the
// category manager locks categories) and which episodes follow one. Its pages are in screens.ts.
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
  contentLocksProvider,
  lockedCategoriesControllerProvider,
} from './presentation/providers/content_locks_providers.ts';
export { favouritesControllerProvider } from './presentation/providers/favourites_providers.ts';
export { hiddenCategoriesControllerProvider } from './presentation/providers/hidden_categories_providers.ts';
export {
  homeSnapshotStoreProvider,
  recentCatalogIndexProvider,
  recentCatalogProvider,
} from './presentation/providers/recent_catalog_providers.ts';
export { upNextAfter } from './presentation/screens/series_episodes/series_seasons.ts';
