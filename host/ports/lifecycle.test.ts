/*
 * Checks the lifecycle that createNodeLifecycle returns: each test builds its own instance, drives
 * it through set or leave, and compares what its listeners recorded, so no state passes between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../../src/platform/lifecycle.ts';
import { createNodeLifecycle } from './lifecycle.ts';

describe('node lifecycle', () => {
  it('starts resumed and tells listeners of real changes only, until they unsubscribe', () => {
    const lifecycle = createNodeLifecycle();
    const seen: LifecycleState[] = [];
    const unsubscribe = lifecycle.listen((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');

    lifecycle.set('resumed');
    lifecycle.set('paused');
    lifecycle.set('paused');
    lifecycle.set('inactive');
    unsubscribe();
    lifecycle.set('resumed');

    // Four set calls ran while subscribed, but the first repeated the starting state and the third
    // repeated 'paused', so two entries remain.
    expect(seen).toEqual(['paused', 'inactive']);
    expect(lifecycle.state).toBe('resumed');
  });

  it('a listener that unsubscribes while being told does not stop the others', () => {
    const lifecycle = createNodeLifecycle('paused');
    const seen: string[] = [];
    const first = lifecycle.listen(() => {
      seen.push('first');
      // Unsubscribes mid-notification: 'second' must still hear this change, and hears the next
      // one alone.
      first();
    });
    lifecycle.listen(() => seen.push('second'));
    lifecycle.set('resumed');
    lifecycle.set('paused');
    expect(seen).toEqual(['first', 'second', 'second']);
  });

  it('tells the host of each request to leave the app, until the listener is removed', async () => {
    const lifecycle = createNodeLifecycle();
    let requests = 0;
    const stop = lifecycle.onLeave(() => requests++);
    await lifecycle.leave();
    await lifecycle.leave();
    stop();
    await lifecycle.leave();
    expect(requests).toBe(2);
    // Asking to leave does not itself move the state.
    expect(lifecycle.state).toBe('resumed');
  });
});
