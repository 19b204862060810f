// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BackHandler, type RemoteIntent, remoteIntentOf, useBackHandler } from './remote_keys.ts';

afterEach(cleanup);

const key = (
  key: string,
  target: EventTarget | null = document.body,
  modifiers: Partial<KeyboardEvent> = {},
) => ({
  key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  target,
  ...modifiers,
});

describe('remoteIntentOf', () => {
  const field = document.createElement('input');
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';

  it.each<[string, ReturnType<typeof key>, RemoteIntent | null]>([
    ['arrow', key('ArrowDown'), 'down'],
    ['Enter', key('Enter'), 'ok'],
    ['Select of a remote', key('Select'), 'ok'],
    ['Space', key(' '), 'ok'],
    ['Escape', key('Escape'), 'back'],
    ['browser back key', key('BrowserBack'), 'back'],
    ['Android back key', key('GoBack'), 'back'],
    ['Backspace outside a text field', key('Backspace'), 'back'],
    ['Backspace on a checkbox', key('Backspace', checkbox), 'back'],
    ['Backspace in a text field deletes text', key('Backspace', field), null],
    ['Space in a text field types', key(' ', field), null],
    ['Escape in a text field still goes back', key('Escape', field), 'back'],
    ['media key', key('MediaPlayPause'), 'playPause'],
    ['a letter', key('a'), null],
    ['Shift held', key('ArrowUp', document.body, { shiftKey: true }), null],
    ['Control held', key('Enter', document.body, { ctrlKey: true }), null],
    ['Alt held (browser history)', key('ArrowLeft', document.body, { altKey: true }), null],
  ])('%s', (_name, event, expected) => {
    expect(remoteIntentOf(event)).toBe(expected);
  });
});

function Page({ onBack, enabled = true }: { onBack: BackHandler; enabled?: boolean }) {
  useBackHandler(onBack, enabled);
  return null;
}

describe('useBackHandler', () => {
  it('asks the newest handler first and passes Back down when it declines', () => {
    const calls: string[] = [];
    const home = vi.fn(() => {
      calls.push('home');
      return true;
    });
    const dialog = vi.fn(() => {
      calls.push('dialog');
      return false;
    });
    const { rerender } = render(<Page onBack={home} />);
    render(<Page onBack={dialog} />);
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(event);
    expect(calls).toEqual(['dialog', 'home']);
    expect(event.defaultPrevented).toBe(true);
    rerender(<Page onBack={home} enabled={false} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(calls).toEqual(['dialog', 'home', 'dialog']);
  });

  it('leaves Backspace in a text field alone', () => {
    const onBack = vi.fn(() => true);
    render(<Page onBack={onBack} />);
    const field = document.createElement('input');
    document.body.append(field);
    fireEvent.keyDown(field, { key: 'Backspace' });
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    expect(onBack).toHaveBeenCalledTimes(1);
    field.remove();
  });
});
