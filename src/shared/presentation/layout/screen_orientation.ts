/** What the app asks of the screen's orientation; browsers that cannot lock refuse quietly. */
export interface OrientationControl {
  lockLandscape(): void;
  /** Every orientation allowed again. */
  unlock(): void;
}

interface LockableOrientation {
  lock?: (orientation: 'landscape') => Promise<void>;
  unlock?: () => void;
}

function screenOrientation(): LockableOrientation | undefined {
  return (typeof screen === 'undefined' ? undefined : screen.orientation) as LockableOrientation | undefined;
}

/** The browser's Screen Orientation API (most browsers lock only in full screen). */
export const browserOrientation: OrientationControl = {
  lockLandscape() {
    const orientation = screenOrientation();
    if (typeof orientation?.lock !== 'function') return;
    try {
      orientation.lock('landscape').catch(() => {});
    } catch {
      // Some engines throw synchronously instead of rejecting.
    }
  },
  unlock() {
    try {
      screenOrientation()?.unlock?.();
    } catch {
      // nothing was locked
    }
  },
};
