import type { Clock } from '../time/clock.ts';

/** One timed step. */
export interface PerfRecord {
  readonly label: string;
  readonly durationMs: number;
  readonly ok: boolean;
}

export interface PerfRecorder {
  record(record: PerfRecord): void;
  clock: Clock;
}

let recorder: PerfRecorder | undefined;

/**
 * Names timed steps ("catalog: read cache index"). Nothing is recorded unless a recorder is set;
 * recording never changes what the step returns or throws.
 */
export const PerfLog = {
  /** Starts (or, with undefined, stops) recording every timed step. */
  setRecorder(next: PerfRecorder | undefined): void {
    recorder = next;
  },

  async time<T>(label: string, action: () => Promise<T>): Promise<T> {
    const current = recorder;
    if (current === undefined) return action();
    const started = current.clock.now();
    let ok = false;
    try {
      const result = await action();
      ok = true;
      return result;
    } finally {
      try {
        current.record({ label, durationMs: current.clock.now() - started, ok });
      } catch {
        // A broken recorder must not turn a finished step into a failure.
      }
    }
  },
};
