// The player screen, which every playable item opens, and the way it opens the playback check,
// which the app provides.
export {
  type PlaybackCheckOpener,
  PlaybackCheckOpenerContext,
} from './presentation/screens/playback_check_opener.ts';
export {
  openPlayer,
  PlayerScreen,
  type PlayerScreenArguments,
} from './presentation/screens/player_screen.tsx';
