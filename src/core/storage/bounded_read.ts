import type { Clock } from '../time/clock.ts';
import type { AppStorage } from './app_storage.ts';

/**
 * The stored text of `key`, or null when it is absent, the read fails or it takes longer than
 * `limitMs`: settings must never hold a screen up behind a slow or broken store.
 */
export function readWithin(
  storage: AppStorage,
  key: string,
  clock: Clock,
  limitMs: number,
): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(null), limitMs);
    storage.read(key).then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve(null);
      },
    );
  });
}
