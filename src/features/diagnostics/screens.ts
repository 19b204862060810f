import { lazyScreen } from '../../shared/presentation/widgets/lazy_screen.tsx';

// The connection check's page, which the settings open; its code is loaded when first shown.
export type { DiagnosticsScreenProps } from './presentation/screens/diagnostics_screen.tsx';
export const DiagnosticsPage = lazyScreen(() =>
  import('./presentation/screens/diagnostics_screen.tsx').then((module) => module.DiagnosticsPage),
);
