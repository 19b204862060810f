// The player screen, which every playable item opens (its code loaded when first shown), and the
// video surface the playback check shows its test stream on.
export type { PlayerScreenArguments } from './presentation/controllers/player_screen_controller.ts';
export { openPlayer, PlayerScreen, playerPageTransition } from './presentation/screens/open_player_page.tsx';
export { VideoView } from './presentation/widgets/video_view.tsx';
