// What other features may use of navigation, besides its domain/: the current destination and the
// destinations' icons. The television rail is in screens.ts.
export { navigationControllerProvider } from './presentation/controllers/navigation_controller.ts';
export { destinationIcon, iconByMeaning } from './presentation/destination_icon.ts';
