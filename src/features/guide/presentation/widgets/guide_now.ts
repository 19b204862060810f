import { useSyncExternalStore } from 'react';
import { clockProvider, useContainer } from '../../../../core/providers/index.ts';
import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';

/** How often the programme lines look at the time again: a progress bar moves, a programme ends. */
export const guideTickMs = 15_000;

/** One timer for every programme line on the screen, running while any is shown. */
class GuideTicker {
  readonly #listeners = new Set<() => void>();
  #timer: TimerHandle | null = null;
  #nowMs: number;

  constructor(private readonly clock: Clock) {
    this.#nowMs = clock.now();
  }

  readonly snapshot = (): number => this.#nowMs;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.#listeners.size === 0) {
      // Nothing listened meanwhile: the time held is old.
      this.#nowMs = this.clock.now();
      this.#timer = this.clock.setInterval(() => {
        this.#nowMs = this.clock.now();
        for (const each of [...this.#listeners]) each();
      }, guideTickMs);
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#timer?.cancel();
      this.#timer = null;
    };
  };
}

const tickers = new WeakMap<Clock, GuideTicker>();

/** The time (ms since 1970, UTC) programme lines are drawn at, renewed every 15 s on the app's clock. */
export function useGuideNow(): number {
  const clock = useContainer().read(clockProvider);
  let ticker = tickers.get(clock);
  if (ticker === undefined) {
    ticker = new GuideTicker(clock);
    tickers.set(clock, ticker);
  }
  return useSyncExternalStore(ticker.subscribe, ticker.snapshot);
}
