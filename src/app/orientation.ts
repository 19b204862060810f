import { isPhoneSize } from '../shared/presentation/layout/form_factor.ts';
import { type ScreenView, shouldLockLandscape } from './startup.ts';

interface LockableOrientation {
  lock?: (orientation: 'landscape') => Promise<void>;
}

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
  if (!shouldLockLandscape(currentView(), isPhoneSize)) return;
  const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
    | LockableOrientation
    | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    orientation.lock('landscape').catch(() => {});
  } catch {
    // Some engines throw synchronously instead of rejecting.
  }
}
