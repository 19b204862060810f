import { lazyScreen } from '../../../../shared/presentation/widgets/lazy_screen.tsx';
import type { PageStack, PageTransition } from '../../../../shared/presentation/widgets/page_stack.tsx';
import type { PlayerScreenArguments } from '../controllers/player_screen_controller.ts';

/** The player screen, its code loaded when a first item is played. */
export const PlayerScreen = lazyScreen(() =>
  import('./player_screen.tsx').then((module) => module.PlayerScreen),
);

/** A player opened from a list fades in while it grows from 98.5 %. */
export const playerPageTransition: PageTransition = { kind: 'fadeZoom', enterMs: 360, exitMs: 260 };

/** Opens the player over the current page, with the standard page transition unless told. */
export function openPlayer(stack: PageStack, args: PlayerScreenArguments, transition?: PageTransition): void {
  stack.push(<PlayerScreen {...args} />, transition);
}
