import { useLayoutEffect } from 'react';
import { type AsyncValue, useContainer, useWatch, type Watchable } from '../../../../core/providers/index.ts';

/**
 * The value of a film's or a series' details entry for its page. The entries live as long as the
 * app; one that failed on an earlier visit is fetched again when a page opens on it, so one bad
 * moment of the server does not stay on that page for the rest of the run. Before the paint, so
 * the old failure is never shown.
 */
export function useDetailsValue<T>(entry: Watchable<AsyncValue<T>>): AsyncValue<T> {
  const container = useContainer();
  useLayoutEffect(() => {
    if (container.read(entry).status === 'error') container.invalidate(entry);
  }, [container, entry]);
  return useWatch(entry);
}
