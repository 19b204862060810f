// What other features may use of the playback check, besides its domain/: the screen (the
// player's error panel and prompt, the home screen's requested check and the diagnostics page
// open it) and its reporter.

export { playbackCheckReporterProvider } from './presentation/providers/playback_check_providers.ts';
export {
  PlaybackCheckScreen,
  type PlaybackCheckScreenProps,
} from './presentation/screens/playback_check_screen.tsx';
