import { lazyScreen } from '../../shared/presentation/widgets/lazy_screen.tsx';

// The home screen, which stands behind the catalogue's loading gate; its code is loaded while the
// gates before it run.
export const HomeScreen = lazyScreen(() =>
  import('./presentation/screens/home_screen.tsx').then((module) => module.HomeScreen),
);
