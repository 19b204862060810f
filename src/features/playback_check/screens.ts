import { lazyScreen } from '../../shared/presentation/widgets/lazy_screen.tsx';

// The guided playback check, which the player's error panel and prompt, the home screen's
// requested check and the connection check open; its code is loaded when first shown.
export type { PlaybackCheckScreenProps } from './presentation/screens/playback_check_screen.tsx';
export const PlaybackCheckScreen = lazyScreen(() =>
  import('./presentation/screens/playback_check_screen.tsx').then((module) => module.PlaybackCheckScreen),
);
