// What other features may use of navigation, besides its domain/: the current destination, the
// destinations' icons and the television rail.
export { navigationControllerProvider } from './presentation/controllers/navigation_controller.ts';
export { destinationIcon, iconByMeaning } from './presentation/destination_icon.ts';
export { TvNavigationRail, type TvNavigationRailProps } from './presentation/widgets/tv_navigation_rail.tsx';
