import type { Clock, TimerHandle } from '../clock.ts';

interface PendingTimer {
  dueMs: number;
  seq: number;
  callback: () => void;
  periodMs: number | null;
  cancelled: boolean;
}

/** Lets all queued promise work run (fake peers answer through promises only). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements Clock {
  private nowMs: number;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(startMs = Date.UTC(2025, 2, 1, 12, 0, 0)) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, Math.max(0, delayMs), null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, Math.max(1, periodMs), Math.max(1, periodMs));
  }

  /** Delays of the timers still pending, from now. */
  pendingDelays(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.dueMs - this.nowMs);
  }

  /** Moves time forward, firing each due timer in order and letting its work settle. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await settle();
    for (;;) {
      const next = this.timers
        .filter((t) => !t.cancelled && t.dueMs <= target)
        .sort((a, b) => a.dueMs - b.dueMs || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.nowMs = next.dueMs;
      if (next.periodMs === null) this.remove(next);
      else next.dueMs += next.periodMs;
      next.callback();
      await settle();
    }
    this.nowMs = target;
    await settle();
  }

  private add(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const timer: PendingTimer = {
      dueMs: this.nowMs + delayMs,
      seq: this.seq++,
      callback,
      periodMs,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.remove(timer);
      },
    };
  }

  private remove(timer: PendingTimer): void {
    this.timers = this.timers.filter((t) => t !== timer);
  }
}
