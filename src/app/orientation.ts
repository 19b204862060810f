import { isPhoneSize } from '../shared/presentation/layout/form_factor.ts';
import { browserOrientation } from '../shared/presentation/layout/screen_orientation.ts';
import { type ScreenView, shouldLockLandscape } from './startup.ts';

/** The screen as the browser reports it, in physical pixels; null outside a page. */
function currentView(): ScreenView | null {
  if (typeof window === 'undefined' || typeof screen === 'undefined') return null;
  const ratio = window.devicePixelRatio || 1;
  return { width: screen.width * ratio, height: screen.height * ratio, devicePixelRatio: ratio };
}

/**
 * Locks the screen to landscape unless the device is a phone. Browsers that cannot lock (most
 * outside full screen) refuse quietly; a phone keeps whatever the system allows.
 */
export function lockLandscapeUnlessPhone(): void {
  if (shouldLockLandscape(currentView(), isPhoneSize)) browserOrientation.lockLandscape();
}
