// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installHistoryBack } from './history_back.ts';
import { addBackHandler } from './key_dispatcher.ts';

const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0)) step();
});

/** The browser's Back, as a person presses it, and the popstate it brings. */
async function browserBack(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
}

describe('installHistoryBack', () => {
  it('runs the app Back for every browser Back and stays on the page', async () => {
    const onBack = vi.fn(() => true);
    undo.push(addBackHandler(onBack), installHistoryBack());
    const length = history.length;
    const url = location.href;
    await browserBack();
    await browserBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(location.href).toBe(url);
    // The entry Back took is kept again: the page never runs out of entries to go back from.
    expect(history.state).toEqual({ norvoBack: true });
    expect(history.length).toBe(length);
  });

  it('adds no second entry when the page was reloaded on its own', () => {
    undo.push(installHistoryBack());
    const length = history.length;
    undo.push(installHistoryBack());
    expect(history.length).toBe(length);
  });
});
