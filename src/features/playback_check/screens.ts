// The guided playback check, which the player's error panel and prompt, the home screen's
// requested check and the connection check open.
export {
  PlaybackCheckScreen,
  type PlaybackCheckScreenProps,
} from './presentation/screens/playback_check_screen.tsx';
