import { lazyScreen } from '../../shared/presentation/widgets/lazy_screen.tsx';

// What other features may use of the home screen: the screen itself, the catalogue gate's child,
// its code loaded while the gates before it run.
export const HomeScreen = lazyScreen(() =>
  import('./presentation/screens/home_screen.tsx').then((module) => module.HomeScreen),
);
