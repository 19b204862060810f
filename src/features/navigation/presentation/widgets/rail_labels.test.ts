/*
 * Runs RailLabels on a fake clock to fix when labels hide, when they return and which changes are
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../core/time/test_support/fake_clock.ts';
import { RailLabels, railLabelDelayMs } from './rail_labels.ts';

/**
 * `changes` collects the onChange calls; the starting value is not reported, so the list stays
 * empty until the value really flips.
 */
function labels(collapsed: boolean) {
  const clock = new FakeClock();
  const changes: boolean[] = [];
  const rail = new RailLabels(collapsed, clock, (shown) => changes.push(shown));
  return { clock, changes, rail };
}

describe('RailLabels', () => {
  it.each([
    ['an expanded rail shows them', false, true],
    ['a narrow rail hides them', true, false],
  ])('from the start, %s', (_case, collapsed, shown) => {
    expect(labels(collapsed).rail.shown).toBe(shown);
  });

  it('hides them at once when the rail narrows, and shows them 190 ms after it widens', async () => {
    const { clock, changes, rail } = labels(false);
    rail.setCollapsed(true);
    expect(rail.shown).toBe(false);
    rail.setCollapsed(false);
    // At 189 ms the labels are still hidden; the next millisecond completes the 190.
    await clock.advance(railLabelDelayMs - 1);
    expect(rail.shown).toBe(false);
    await clock.advance(1);
    expect(rail.shown).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('never shows them on a narrow rail when it widens and narrows again within 190 ms', async () => {
    const { clock, changes, rail } = labels(true);
    rail.setCollapsed(false);
    await clock.advance(100);
    rail.setCollapsed(true);
    await clock.advance(1_000);
    expect(rail.shown).toBe(false);
    // The show was cancelled at 100 ms, and hiding labels that are already hidden reports nothing.
    expect(changes).toEqual([]);
  });

  it('starts the wait again when the rail widens twice', async () => {
    const { clock, rail } = labels(true);
    rail.setCollapsed(false);
    await clock.advance(150);
    rail.setCollapsed(false);
    // 300 ms have passed since the first widening but only 150 since the second, which restarted
    // the wait; 40 more complete its 190.
    await clock.advance(150);
    expect(rail.shown).toBe(false);
    await clock.advance(40);
    expect(rail.shown).toBe(true);
  });

  it('changes nothing once the rail has left the screen', async () => {
    const { clock, changes, rail } = labels(true);
    rail.setCollapsed(false);
    rail.dispose();
    await clock.advance(1_000);
    expect(changes).toEqual([]);
    // An empty list shows that dispose cancelled the timer itself, not just its effect.
    expect(clock.pendingDelays()).toEqual([]);
  });
});
