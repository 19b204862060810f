// What other features may use of the home screen: the screen itself, the catalogue gate's child.
export { HomeScreen } from './presentation/screens/home_screen.tsx';
