import { lazyScreen } from '../../../../shared/presentation/widgets/lazy_screen.tsx';
import type { PageStack, PageTransition } from '../../../../shared/presentation/widgets/page_stack.tsx';
import type { PlayerScreenArguments } from '../controllers/player_screen_controller.ts';

/** The player screen, its code loaded when a first item is played. */
export const PlayerScreen = lazyScreen(() =>
  import('./player_screen.tsx').then((module) => module.PlayerScreen),
);

/** Opens the player over the current page, with the standard page transition unless told. */
export function openPlayer(stack: PageStack, args: PlayerScreenArguments, transition?: PageTransition): void {
  stack.push(<PlayerScreen {...args} />, transition);
}
