// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLongPressLatched, TvFocusable } from './tv_focusable.tsx';

// Drives `TvFocusable` with keys, clicks and touches in jsdom and checks which callback runs,
// when, and what the button exposes to accessibility queries. Fake timers let a test step through
// the 550 ms hold exactly. The long-press latch is module state shared by the controls, so it must
// be clear before the next test: releasing the key does that, and so does unmounting the control
// whose hold fired.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting first cancels a hold still pending while the fake clock that started it is in
  // place.
  cleanup();
  vi.useRealTimers();
});

/**
 * The control takes the focus on mount, so `release` finds it as the active element. Without a
 * long-press action the prop is undefined, which makes OK act on key down instead of on release.
 */
function renderControl(withLongPress = true) {
  const pressed = vi.fn();
  const longPressed = vi.fn();
  render(
    <TvFocusable
      semanticLabel="Canal 1"
      onPressed={pressed}
      onLongPress={withLongPress ? longPressed : undefined}
      autofocus
    >
      <span>Canal 1</span>
    </TvFocusable>,
  );
  const control = screen.getByRole('button', { name: 'Canal 1' });
  return { control, pressed, longPressed };
}

const ok = (target: Element, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(target, { key: 'Enter', ...init });
/**
 * The pressed control listens for key up on the window in the capture phase, so the release is
 * noticed whichever element has the focus.
 */
const release = (key = 'Enter') => fireEvent.keyUp(document.activeElement ?? document.body, { key });

describe('TvFocusable activation by OK', () => {
  it('without a long-press action runs the action at once and ignores the key repeat of a held OK', () => {
    const { control, pressed } = renderControl(false);
    ok(control);
    ok(control, { repeat: true });
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('a short press runs only the normal action, on release', () => {
    const { control, pressed, longPressed } = renderControl();
    ok(control);
    act(() => vi.advanceTimersByTime(549));
    expect(pressed).not.toHaveBeenCalled();
    release();
    expect(pressed).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(longPressed).not.toHaveBeenCalled();
  });

  it('a press held 550 ms runs only the long-press action, while still held', () => {
    const { control, pressed, longPressed } = renderControl();
    ok(control);
    act(() => vi.advanceTimersByTime(550));
    expect(longPressed).toHaveBeenCalledTimes(1);
    expect(isLongPressLatched()).toBe(true);
    release();
    // The key-up handler reads `fired` before `endPress` resets it, and so skips the normal
    // action.
    expect(pressed).not.toHaveBeenCalled();
    expect(isLongPressLatched()).toBe(false);
  });

  it('a second OK (or key repeat) while the first is held starts nothing', () => {
    const { control, pressed, longPressed } = renderControl();
    ok(control);
    act(() => vi.advanceTimersByTime(300));
    ok(control, { repeat: true });
    fireEvent.keyDown(control, { key: ' ' });
    // 300 + 300 = 600 ms since the first press, but only 300 ms since the second. The long press
    // has fired by now only if the second key did not restart the timer.
    act(() => vi.advanceTimersByTime(300));
    expect(longPressed).toHaveBeenCalledTimes(1);
    ok(control, { repeat: true });
    act(() => vi.advanceTimersByTime(1000));
    release();
    expect(longPressed).toHaveBeenCalledTimes(1);
    expect(pressed).not.toHaveBeenCalled();
  });

  it('the latch keeps another control from reacting to the still-held OK', () => {
    const other = vi.fn();
    const { control } = renderControl();
    render(
      <TvFocusable semanticLabel="Confirmar" onPressed={other}>
        Confirmar
      </TvFocusable>,
    );
    ok(control);
    act(() => vi.advanceTimersByTime(600));
    const confirm = screen.getByRole('button', { name: 'Confirmar' });
    ok(confirm, { repeat: true });
    // This control has no long-press action, so the repeat above is dropped for being a repeat;
    // this fresh key down is stopped by the latch alone.
    ok(confirm);
    expect(other).not.toHaveBeenCalled();
    release();
    ok(confirm);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Control', { ctrlKey: true }],
    ['Shift', { shiftKey: true }],
    ['Alt', { altKey: true }],
    ['Meta', { metaKey: true }],
  ])('does nothing with %s held', (_name, modifiers) => {
    const { control, pressed } = renderControl(false);
    ok(control, modifiers);
    expect(pressed).not.toHaveBeenCalled();
  });

  it('removing the control mid-press cancels the timer and clears the latch', () => {
    const { control, pressed, longPressed } = renderControl();
    ok(control);
    act(() => vi.advanceTimersByTime(600));
    expect(isLongPressLatched()).toBe(true);
    // The unmount effect runs `endPress`, which clears the latch because this control set it.
    cleanup();
    expect(isLongPressLatched()).toBe(false);
    const second = renderControl();
    ok(second.control);
    // This time the control goes before its hold fires, so the 1000 ms that follow would reveal a
    // timer left running, and the release a listener left on the window.
    cleanup();
    act(() => vi.advanceTimersByTime(1000));
    release();
    expect(second.longPressed).not.toHaveBeenCalled();
    expect(second.pressed).not.toHaveBeenCalled();
    expect(pressed).not.toHaveBeenCalled();
    expect(longPressed).toHaveBeenCalledTimes(1);
  });
});

describe('TvFocusable pointer and accessibility', () => {
  it('a click focuses the control, then runs the action', () => {
    const { control, pressed } = renderControl(false);
    (document.activeElement as HTMLElement).blur();
    fireEvent.click(control);
    expect(document.activeElement).toBe(control);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('is one button node with its label, selected and toggled states, and hides its inner content', () => {
    render(
      <TvFocusable semanticLabel="Favoritos" selected toggled={false}>
        <img alt="póster" src="data:," />
      </TvFocusable>,
    );
    const control = screen.getByRole('button', { name: 'Favoritos' });
    expect(control.getAttribute('aria-selected')).toBe('true');
    expect(control.getAttribute('aria-pressed')).toBe('false');
    // The label makes the inner decoration `aria-hidden`, and role queries skip hidden elements.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('a switch over a group partly on reads as mixed', () => {
    render(<TvFocusable semanticLabel="Todas" toggled="mixed" />);
    expect(screen.getByRole('button', { name: 'Todas' }).getAttribute('aria-pressed')).toBe('mixed');
  });

  it('draws no highlight after a touch, until the next key', () => {
    const { control } = renderControl(false);
    expect(control.getAttribute('data-highlighted')).toBe('true');
    // The touch only switches the input mode; the control keeps the focus, so a later key brings
    // the highlight back without moving it.
    act(() => void fireEvent.pointerDown(control, { pointerType: 'touch' }));
    expect(control.getAttribute('data-highlighted')).toBe('false');
    expect(document.activeElement).toBe(control);
    act(() => void fireEvent.keyDown(window, { key: 'ArrowDown' }));
    expect(control.getAttribute('data-highlighted')).toBe('true');
  });

  it('draws the builder content with the highlight, or the child when the builder gives nothing', () => {
    render(
      <TvFocusable semanticLabel="A" builder={(highlighted) => (highlighted ? <b>activo</b> : null)}>
        <i>reposo</i>
      </TvFocusable>,
    );
    const control = screen.getByRole('button', { name: 'A' });
    // The control has no focus yet, so the builder returns null and `??` falls back to the child.
    expect(control.textContent).toBe('reposo');
    act(() => control.focus());
    expect(control.textContent).toBe('activo');
    expect(control.getAttribute('data-highlighted')).toBe('true');
  });
});
