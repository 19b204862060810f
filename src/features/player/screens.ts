// The player screen, which every playable item opens, and the video surface the playback check
// shows its test stream on.
export {
  openPlayer,
  PlayerScreen,
  type PlayerScreenArguments,
  playerPageTransition,
} from './presentation/screens/player_screen.tsx';
export { VideoView } from './presentation/widgets/video_view.tsx';
