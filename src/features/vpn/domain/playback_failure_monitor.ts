import type { Clock } from '../../../core/time/clock.ts';
import type { VpnRouteState } from './vpn_route_state.ts';

/** Failures further apart than this do not add up. */
export const failureWindowMs = 600_000;

export interface PlaybackFailureMonitorDependencies {
  clock: Clock;
  route: () => VpnRouteState;
  diagnostics: { isRunning(): boolean; start(): void };
}

/** Starts a connection check when playback fails twice within 10 minutes on the direct route. */
export class PlaybackFailureMonitor {
  private failures: number[] = [];

  constructor(private readonly deps: PlaybackFailureMonitorDependencies) {}

  /** The player's call on each new playback error, except HTTP 401 and 403. */
  recordFailure(): void {
    const now = this.deps.clock.now();
    this.failures = this.failures.filter((at) => now - at <= failureWindowMs);
    const earlier = this.failures.length;
    this.failures.push(now);
    // One failure alone does nothing.
    if (earlier === 0) return;
    if (this.deps.route() !== 'direct') return;
    if (this.deps.diagnostics.isRunning()) return;
    this.failures = [];
    this.deps.diagnostics.start();
  }

  /** The player's call each time a session shows its picture. */
  recordSuccess(): void {
    this.failures = [];
  }
}
