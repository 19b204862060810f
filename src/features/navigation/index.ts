// What other features may use of navigation, besides its domain/: the current destination.
export { navigationControllerProvider } from './presentation/controllers/navigation_controller.ts';
