import type { Clock, TimerHandle } from '../core/time/clock.ts';

/**
 * A page whose host went away (a crash, a restart, a package upgrade) waits for the host to
 * answer again and then loads itself anew: the app starts over from its stored state (session,
 * settings, catalogue), with new players, rather than staying on a page whose bridge is dead.
 */
export interface HostReturnOptions {
  /** True once the host answers a request again. */
  hostAnswers(): Promise<boolean>;
  reload(): void;
  clock: Clock;
  /** Reloads in a row that did not bring the app back; it grows the wait before the next one. */
  attempts: AttemptCounter;
}

export interface AttemptCounter {
  read(): number;
  write(count: number): void;
}

/** The wait before the first look; each reload in a row that found no working app doubles it. */
export const firstLookMs = 500;
export const longestFirstLookMs = 10_000;
/** Between looks while the host does not answer. */
export const lookEveryMs = 1_000;

export const hostGoneText = 'Se perdió la conexión con Norvo. Reconectando…';

/** Starts looking for the host; the answer stops looking (the page is going away anyway). */
export function reloadWhenHostReturns(options: HostReturnOptions): () => void {
  const attempts = options.attempts.read();
  let timer: TimerHandle | null = null;
  let stopped = false;
  const look = async () => {
    timer = null;
    const answers = await options.hostAnswers().catch(() => false);
    if (stopped) return;
    if (answers) {
      options.attempts.write(attempts + 1);
      options.reload();
      return;
    }
    timer = options.clock.setTimeout(() => void look(), lookEveryMs);
  };
  const firstMs = Math.min(firstLookMs * 2 ** attempts, longestFirstLookMs);
  timer = options.clock.setTimeout(() => void look(), firstMs);
  return () => {
    stopped = true;
    timer?.cancel();
  };
}

/** The count kept in the tab's session storage, so that it lasts across the reloads it counts. */
export function sessionAttemptCounter(storage: Storage, key: string): AttemptCounter {
  return {
    read: () => {
      const count = Number(storage.getItem(key));
      return Number.isInteger(count) && count > 0 ? count : 0;
    },
    write: (count) => {
      try {
        if (count === 0) storage.removeItem(key);
        else storage.setItem(key, String(count));
      } catch {
        // without storage every wait is the first one
      }
    },
  };
}
