/*
 * Checks when playback failures start a diagnostic run, using a fake clock and a stub that notes
 * the clock time of each start. Time moves only when a case advances it, so failures recorded back
 * to back have the same time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import { failureWindowMs, PlaybackFailureMonitor } from './playback_failure_monitor.ts';
import type { VpnRouteState } from './vpn_route_state.ts';

describe('PlaybackFailureMonitor', () => {
  // The defaults let a run start: direct route, nothing running. `running` stays fixed, so a
  // started run does not block the next one.
  function monitor(route: () => VpnRouteState = () => 'direct', running = false) {
    const clock = new FakeClock();
    const started: number[] = [];
    const failures = new PlaybackFailureMonitor({
      clock,
      route,
      diagnostics: { isRunning: () => running, start: () => started.push(clock.now()) },
    });
    return { clock, failures, started };
  }

  // The limit is inclusive: a gap of 600,000 ms keeps the first failure, while 660,000 ms drops it
  // and leaves the second one alone.
  it.each([
    ['9 minutes apart start a run', 9 * 60_000, 1],
    ['exactly 10 minutes apart still count', failureWindowMs, 1],
    ['11 minutes apart do not', 11 * 60_000, 0],
  ])('two failures %s', async (_case, gapMs, runs) => {
    const m = monitor();
    m.failures.recordFailure();
    await m.clock.advance(gapMs);
    m.failures.recordFailure();
    expect(m.started).toHaveLength(runs);
  });

  it('one failure alone does nothing, and a picture in between clears the count', async () => {
    const m = monitor();
    m.failures.recordFailure();
    expect(m.started).toEqual([]);
    m.failures.recordSuccess();
    await m.clock.advance(60_000);
    m.failures.recordFailure();
    expect(m.started).toEqual([]);
  });

  // Failure 2 starts a run and empties the list, failure 3 counts as a first one again, and
  // failure 4 starts the second run.
  it('a run clears the count: the next run needs two new failures', () => {
    const m = monitor();
    for (let i = 0; i < 4; i++) m.failures.recordFailure();
    expect(m.started).toHaveLength(2);
  });

  it.each([
    ['the route is connected', (): VpnRouteState => 'connected', false],
    ['the route is connecting', (): VpnRouteState => 'connecting', false],
    ['a run is going on', (): VpnRouteState => 'direct', true],
  ])('does not start a run while %s', (_case, route, running) => {
    const m = monitor(route, running);
    m.failures.recordFailure();
    m.failures.recordFailure();
    expect(m.started).toEqual([]);
  });
});
