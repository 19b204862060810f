// The player screen, which every playable item opens (its code loaded when first shown), and
// the way it opens the playback check, which the app provides.
export type { PlayerScreenArguments } from './presentation/controllers/player_screen_controller.ts';
export { openPlayer, PlayerScreen } from './presentation/screens/open_player_page.tsx';
export {
  type PlaybackCheckOpener,
  PlaybackCheckOpenerContext,
} from './presentation/screens/playback_check_opener.ts';
