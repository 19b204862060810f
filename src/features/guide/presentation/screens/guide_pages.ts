import { lazyScreen } from '../../../../shared/presentation/widgets/lazy_screen.tsx';

/** The "Guía" page, its code loaded when first opened. */
export const GuideScreen = lazyScreen(() =>
  import('./guide_screen.tsx').then((module) => module.GuideScreen),
);
