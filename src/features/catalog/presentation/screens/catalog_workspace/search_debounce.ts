import type { Clock, TimerHandle } from '../../../../../core/time/clock.ts';

/** Quiet time after the last keystroke before the text is searched. */
export const searchDebounceMs = 300;

/**
 * Turns the search field's text into the applied query: 300 ms after the last change, trimmed.
 * Clearing applies "" at once and drops a pending change, so stale text never comes back.
 */
export class SearchDebounce {
  #timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly apply: (query: string) => void,
  ) {}

  change(text: string): void {
    this.#cancel();
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      this.apply(text.trim());
    }, searchDebounceMs);
  }

  clear(): void {
    this.#cancel();
    this.apply('');
  }

  /** Drops a pending change; nothing is applied afterwards. */
  dispose(): void {
    this.#cancel();
  }

  #cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
