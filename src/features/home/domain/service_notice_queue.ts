import type { Clock, TimerHandle } from '../../../core/time/clock.ts';

/** How long one notice stays on screen. */
export const noticeDisplayMs = 5_000;

// The texts already shown in this process, shared by every banner and never stored: a new home
// screen does not repeat them, a restart shows the ones still announced again.
const shownInProcess = new Set<string>();

/**
 * Which service notice the banner shows: one at a time for 5 seconds, each text once while it
 * stays announced. A notice announced together with an earlier one waits for the next change of
 * the configuration after the earlier one was shown; there is no rotation through a list.
 */
export class ServiceNoticeQueue {
  #current: string | null = null;
  #timer: TimerHandle | null = null;
  #everShown = false;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: (current: string | null) => void,
    private readonly shown: Set<string> = shownInProcess,
  ) {}

  get current(): string | null {
    return this.#current;
  }

  /** Whether this banner has put a notice on screen yet. */
  get everShown(): boolean {
    return this.#everShown;
  }

  /** Runs with the messages of the notices announced now, in their order. */
  update(messages: readonly string[]): void {
    const announced = new Set(messages);
    for (const message of [...this.shown]) {
      if (!announced.has(message)) this.shown.delete(message);
    }
    if (this.#current !== null && !announced.has(this.#current)) {
      this.#cancelTimer();
      this.#set(null);
    }
    const candidate = messages.find((message) => !this.shown.has(message));
    if (candidate === undefined || this.#current !== null) return;
    this.shown.add(candidate);
    this.#everShown = true;
    this.#set(candidate);
    this.#cancelTimer();
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = null;
      this.#set(null);
    }, noticeDisplayMs);
  }

  /** The banner left the screen; what was shown stays shown. */
  dispose(): void {
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #set(current: string | null): void {
    if (current === this.#current) return;
    this.#current = current;
    this.onChange(current);
  }
}
