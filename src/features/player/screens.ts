// The player screen, which every playable item opens.
export {
  openPlayer,
  PlayerScreen,
  type PlayerScreenArguments,
  playerPageTransition,
} from './presentation/screens/player_screen.tsx';
