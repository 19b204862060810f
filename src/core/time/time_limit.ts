import type { Clock } from './clock.ts';

/** The work did not end within its time limit. */
export class TimeLimitExceededError extends Error {
  constructor(limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = 'TimeLimitExceededError';
  }
}

/**
 * Settles as `work` does, or fails with `TimeLimitExceededError` once `limitMs` have passed on the
 * clock. The work itself is not cancelled: it runs on, and its late result is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, clock: Clock, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeLimitExceededError(limitMs)), limitMs);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
