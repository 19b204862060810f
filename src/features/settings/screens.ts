import { lazyScreen } from '../../shared/presentation/widgets/lazy_screen.tsx';

// The settings page of the home frame; its code is loaded when first shown.
export const SettingsScreen = lazyScreen(() =>
  import('./presentation/screens/settings_screen.tsx').then((module) => module.SettingsScreen),
);
