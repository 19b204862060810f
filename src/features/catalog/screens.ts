// The catalogue's pages other features show: the loading gate, a section's workspace, a film's
// details, a series' episodes, the item card, the favourites menu (a long OK on an item), a
// channel's logo and its archive mark; and what those pages need of playback and of the programme
// guide, which the app provides (the player, the watch progress and the guide build on the catalogue).
export { CatalogBootstrapGate } from './presentation/screens/catalog_bootstrap_gate.tsx';
export {
  type CatalogLiveGuide,
  CatalogLiveGuideContext,
} from './presentation/screens/catalog_live_guide.ts';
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
export { ArchiveMark } from './presentation/widgets/archive_mark.tsx';
export { CatalogItemCard, type CatalogItemCardProps } from './presentation/widgets/catalog_item_card.tsx';
export { ChannelLogo } from './presentation/widgets/channel_logo.tsx';
export {
  addFavouriteText,
  FavouriteMenu,
  removeFavouriteText,
  useFavouriteMenu,
  useFavouriteToggle,
} from './presentation/widgets/favourite_menu.tsx';
