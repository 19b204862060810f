/** All time and timers of the app go through a clock, so tests can drive time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

export interface TimerHandle {
  cancel(): void;
}

/**
 * The longest delay the platform's timers take; a longer one would fire at once (browsers and
 * Node alike), so longer waits are made of several.
 */
const longestTimerMs = 2_147_483_647;

/**
 * The real clock. It looks the globals up at each call, so test fake timers installed after
 * import still take effect.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, delayMs) {
    let id: ReturnType<typeof globalThis.setTimeout>;
    const wait = (remainingMs: number) => {
      id = globalThis.setTimeout(
        () => (remainingMs > longestTimerMs ? wait(remainingMs - longestTimerMs) : callback()),
        Math.min(remainingMs, longestTimerMs),
      );
    };
    wait(delayMs);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, periodMs) {
    const id = globalThis.setInterval(callback, Math.min(periodMs, longestTimerMs));
    return { cancel: () => globalThis.clearInterval(id) };
  },
};
