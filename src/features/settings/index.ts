// What other features may use of the settings: the hidden categories that lists, search and the
// recent rows leave out. The settings page itself is in screens.ts.
export { hiddenCategoriesControllerProvider } from './presentation/providers/settings_providers.ts';
