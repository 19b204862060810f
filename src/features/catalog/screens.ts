// The catalogue's pages other features show: the loading gate, a section's workspace, a film's
// details, a series' episodes and the item card; and what those pages need of playback, which
// the app provides (the player and the watch progress build on the catalogue).
export { CatalogBootstrapGate } from './presentation/screens/catalog_bootstrap_gate.tsx';
export {
  type CatalogPlayback,
  CatalogPlaybackContext,
  type PlayerRequest,
  type SavedPosition,
  usePlayerOpener,
} from './presentation/screens/catalog_playback.ts';
export {
  CatalogWorkspace,
  type CatalogWorkspaceProps,
} from './presentation/screens/catalog_workspace/catalog_workspace.tsx';
// The film and series pages load their code when first opened.
export { MovieDetailsScreen, SeriesEpisodesScreen } from './presentation/screens/detail_pages.ts';
export { CatalogItemCard, type CatalogItemCardProps } from './presentation/widgets/catalog_item_card.tsx';
