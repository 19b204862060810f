import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { CircularProgress } from './circular_progress.tsx';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the code now, so that it is there when the screen shows. */
  preload(): void;
};

/**
 * A screen whose code is loaded when it is first shown (or preloaded), so that the app's start,
 * the pairing and gate screens, never waits for the code of what comes later: the home screen,
 * the player, the details pages, the settings and the checks. It must be shown inside a
 * `ScreenSuspense` (the page stack has one around every page).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    loading ??= load().then((screen) => ({ default: screen }));
    return loading;
  };
  return Object.assign(lazy(start), { preload: () => void start() });
}

/** Shows a progress ring in place of a lazy screen while its code loads (on this host, a moment). */
export function ScreenSuspense({ children }: { children?: ReactNode }) {
  return <Suspense fallback={<CircularProgress />}>{children}</Suspense>;
}
