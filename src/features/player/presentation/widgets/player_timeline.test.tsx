// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayerTimeline } from './player_timeline.tsx';

// Unmounts the tree after each test; a slider left over from an earlier one would make `getByRole`
// find two and throw.
afterEach(cleanup);

/**
 * Renders once with fixed props and never again, so the mocks record the calls but the position
 * never follows a seek.
 */
function showTimeline(positionSeconds: number, durationSeconds: number) {
  const calls = {
    activity: vi.fn(),
    seekBy: vi.fn(),
    seekToFraction: vi.fn(),
  };
  render(
    <PlayerTimeline
      positionSeconds={positionSeconds}
      durationSeconds={durationSeconds}
      focusRef={createRef()}
      onActivity={calls.activity}
      onSeekBy={calls.seekBy}
      onSeekToFraction={calls.seekToFraction}
    />,
  );
  const slider = screen.getByRole('slider', { name: 'Barra de tiempo' });
  return { calls, slider };
}

/**
 * `fireEvent` returns false when a handler called `preventDefault`, so false means the timeline
 * consumed the key and true that it let it pass.
 */
const key = (target: Element, key: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(target, { key, ...init });

describe('PlayerTimeline', () => {
  it('writes the position and the duration as minutes and seconds, with hours from one hour on', () => {
    // 307 s is 5 × 60 + 7; 3723 s is 3600 + 2 × 60 + 3.
    showTimeline(307, 3723);
    expect(screen.getByTestId('player-position').textContent).toBe('05:07');
    expect(screen.getByTestId('player-duration').textContent).toBe('1:02:03');
  });

  it.each([
    ['ArrowLeft', -10_000],
    ['ArrowRight', 10_000],
  ])('%s seeks %d ms, on key repeats too', (name, offset) => {
    const { calls, slider } = showTimeline(60, 3_600);
    expect(key(slider, name)).toBe(false); // consumed: the focus stays on the timeline
    key(slider, name, { repeat: true });
    expect(calls.seekBy.mock.calls).toEqual([[offset], [offset]]);
    expect(calls.activity).toHaveBeenCalledTimes(2);
  });

  it('with an unknown duration left and right are swallowed without a seek', () => {
    // A duration of 0 counts as unknown: the key is still consumed, but no seek goes out.
    const { calls, slider } = showTimeline(0, 0);
    expect(key(slider, 'ArrowRight')).toBe(false);
    expect(calls.seekBy).not.toHaveBeenCalled();
    expect(slider.getAttribute('aria-disabled')).toBe('true');
  });

  it('up, down and OK pass to the rest of the screen', () => {
    const { slider } = showTimeline(60, 3_600);
    expect(key(slider, 'ArrowDown')).toBe(true);
    expect(key(slider, 'ArrowUp')).toBe(true);
    expect(key(slider, 'Enter')).toBe(true);
  });

  it('a drag shows the dragged time and seeks to its end', () => {
    const { calls, slider } = showTimeline(60, 400);
    const track = slider.firstElementChild as HTMLElement;
    // jsdom does no layout and reports zero widths, for which every fraction would be 0. With this
    // box, x = 200 gives (200 − 100) / 400 = 0.25, and 0.25 of 400 s is 100 s, or 01:40.
    track.getBoundingClientRect = () => ({ left: 100, width: 400 }) as DOMRect;
    // jsdom lacks pointer capture, and the press handler calls it before it starts the drag.
    slider.setPointerCapture = () => {};
    fireEvent.pointerDown(slider, { clientX: 200, pointerId: 1 });
    expect(screen.getByTestId('player-position').textContent).toBe('01:40');
    // (400 − 100) / 400 = 0.75, so 300 s.
    fireEvent.pointerMove(slider, { clientX: 400, pointerId: 1 });
    expect(screen.getByTestId('player-position').textContent).toBe('05:00');
    expect(calls.seekToFraction).not.toHaveBeenCalled();
    fireEvent.pointerUp(slider, { clientX: 300, pointerId: 1 });
    expect(calls.seekToFraction).toHaveBeenCalledWith(0.5);
    // Once the drag ends the time comes from the props again, still 60 s here.
    expect(screen.getByTestId('player-position').textContent).toBe('01:00');
  });
});
