/*
 * Checks the landscape holder count through a control that records its calls. The count is module
 * state shared by both tests, so a test has to release every hold it takes.
 */
import { describe, expect, it } from 'vitest';
import type { OrientationControl } from '../../../../shared/presentation/layout/screen_orientation.ts';
import { enterLandscape, leaveLandscape } from './landscape_hold.ts';

function recorder(): OrientationControl & { calls: string[] } {
  const calls: string[] = [];
  return { calls, lockLandscape: () => calls.push('lock'), unlock: () => calls.push('unlock') };
}

describe('the phone landscape lock', () => {
  it('a television screen takes no lock', () => {
    const control = recorder();
    expect(enterLandscape(false, control)).toBe(false);
    leaveLandscape(false, control);
    expect(control.calls).toEqual([]);
  });

  it('a player replacing another keeps the lock; the last one to go releases it', () => {
    const control = recorder();
    // The holder count goes 1, 2, 1, 0 through this test, and `unlock` comes only at the last
    // step.
    const first = enterLandscape(true, control);
    // The next episode's player: on a phone too, and it counts even where the size test would not.
    const second = enterLandscape(false, control);
    leaveLandscape(first, control);
    expect(control.calls).toEqual(['lock', 'lock']);
    leaveLandscape(second, control);
    expect(control.calls).toEqual(['lock', 'lock', 'unlock']);
    // Leaving twice changes nothing.
    leaveLandscape(second, control);
    // With no holders left the call returns early, so the count cannot drop below zero and upset
    // the next player's hold.
    expect(control.calls).toHaveLength(3);
  });
});
