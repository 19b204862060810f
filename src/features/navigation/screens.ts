// The television rail, which the home screen stands beside.
export { TvNavigationRail, type TvNavigationRailProps } from './presentation/widgets/tv_navigation_rail.tsx';
