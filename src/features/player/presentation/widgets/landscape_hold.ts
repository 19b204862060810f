import {
  browserOrientation,
  type OrientationControl,
} from '../../../../shared/presentation/layout/screen_orientation.ts';

// Player screens holding the phone's landscape lock, process-wide: a player that replaces
// another (the next episode) takes the lock over before the old one lets it go.
let holders = 0;

/**
 * Takes the landscape lock when the screen is a phone's, or when another player holds it
 * already. Answers whether this screen now holds it (and must call `leaveLandscape`).
 */
export function enterLandscape(phone: boolean, control: OrientationControl = browserOrientation): boolean {
  if (!phone && holders === 0) return false;
  holders++;
  control.lockLandscape();
  return true;
}

/** Lets a held lock go; the last holder allows every orientation again. */
export function leaveLandscape(held: boolean, control: OrientationControl = browserOrientation): void {
  if (!held || holders === 0) return;
  holders--;
  if (holders === 0) control.unlock();
}
