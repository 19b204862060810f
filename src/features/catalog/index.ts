// What other features may use of the catalogue, besides its domain/: the entries the screens
// watch, the categories the user hid (which lists, search and the recent rows leave out; the
// settings change them), and the loading gate.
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
export { hiddenCategoriesControllerProvider } from './presentation/providers/hidden_categories_providers.ts';
export {
  homeSnapshotStoreProvider,
  recentCatalogIndexProvider,
  recentCatalogProvider,
} from './presentation/providers/recent_catalog_providers.ts';
export { CatalogBootstrapGate } from './presentation/screens/catalog_bootstrap_gate.tsx';
export {
  CatalogWorkspace,
  type CatalogWorkspaceProps,
} from './presentation/screens/catalog_workspace/catalog_workspace.tsx';
export { MovieDetailsScreen } from './presentation/screens/movie_details/movie_details_screen.tsx';
export { seriesPageTransition } from './presentation/screens/open_item.tsx';
export { type PlayerRequest, usePlayerOpener } from './presentation/screens/open_player.ts';
export { SeriesEpisodesScreen } from './presentation/screens/series_episodes/series_episodes_screen.tsx';
export { upNextAfter } from './presentation/screens/series_episodes/series_seasons.ts';
export { CatalogItemCard, type CatalogItemCardProps } from './presentation/widgets/catalog_item_card.tsx';
export { DetailBackdrop } from './presentation/widgets/detail_backdrop.tsx';
export { DetailHeader, type DetailHeaderProps } from './presentation/widgets/detail_header.tsx';
