// The settings page of the home frame.
export { SettingsScreen } from './presentation/screens/settings_screen.tsx';
