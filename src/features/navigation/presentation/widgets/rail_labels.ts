import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';

/** The rail widens over 240 ms (its CSS); labels come back after most of it, so they never overflow. */
export const railLabelDelayMs = 190;

/**
 * Whether the rail draws its labels: hidden at once when it narrows, shown again 190 ms after it
 * widens. A change within those 190 ms cancels the pending show.
 */
export class RailLabels {
  #shown: boolean;
  #timer: TimerHandle | null = null;

  constructor(
    collapsed: boolean,
    private readonly clock: Clock,
    private readonly onChange: (shown: boolean) => void,
  ) {
    this.#shown = !collapsed;
  }

  get shown(): boolean {
    return this.#shown;
  }

  setCollapsed(collapsed: boolean): void {
    this.dispose();
    this.#set(false);
    if (collapsed) return;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      this.#set(true);
    }, railLabelDelayMs);
  }

  /** The rail left the screen: no late change. */
  dispose(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #set(shown: boolean): void {
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.onChange(shown);
  }
}
