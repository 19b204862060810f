// The home screen, which stands behind the catalogue's loading gate.
export { HomeScreen } from './presentation/screens/home_screen.tsx';
