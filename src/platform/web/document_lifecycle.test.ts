/*
 * Checks how page events become lifecycle states, using a fake page that needs no browser. Each
 * test sets a visibility, fires events by hand and compares the states reported.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../lifecycle.ts';
import { DocumentLifecycle } from './document_lifecycle.ts';

class FakePage {
  visibilityState = 'visible';
  private readonly handlers = new Map<string, Array<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  /**
   * Visibility changes before the handlers run, because `DocumentLifecycle` reads it again inside
   * them.
   */
  fire(type: string, visibility?: string): void {
    if (visibility) this.visibilityState = visibility;
    for (const handler of this.handlers.get(type) ?? []) handler();
  }
}

describe('DocumentLifecycle', () => {
  it('starts from the current visibility', () => {
    const hidden = new FakePage();
    hidden.visibilityState = 'hidden';
    expect(new DocumentLifecycle(hidden).state).toBe('paused');
    expect(new DocumentLifecycle(new FakePage()).state).toBe('resumed');
  });

  it('reports each change once, in order, and stops after unsubscribe', () => {
    const page = new FakePage();
    const lifecycle = new DocumentLifecycle(page, page);
    const seen: LifecycleState[] = [];
    const stop = lifecycle.listen((state) => seen.push(state));

    page.fire('visibilitychange', 'hidden');
    page.fire('pagehide'); // already paused: no second event
    page.fire('visibilitychange', 'visible');
    // Visibility is still 'visible' here: `pagehide` pauses regardless of it, and `pageshow` reads
    // it again and resumes.
    page.fire('pagehide');
    page.fire('pageshow');
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);

    stop();
    page.fire('visibilitychange', 'hidden');
    expect(seen).toHaveLength(4);
    // Unsubscribing removes just the listener; the lifecycle itself still follows the page.
    expect(lifecycle.state).toBe('paused');
  });
});
