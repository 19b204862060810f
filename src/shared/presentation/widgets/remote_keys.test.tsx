// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { type RemoteIntent, remoteIntentOf } from './remote_keys.ts';

/**
 * A plain object with just the fields `remoteIntentOf` reads, so a case can name any target
 * without dispatching an event. `modifiers` is spread last to override the false defaults.
 */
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
  // A new input has the type "text", which counts as a text field. It needs no place in the
  // document, since only its class and type are looked at.
  const field = document.createElement('input');
  const checkbox = document.createElement('input');
  // Also an `HTMLInputElement`, but its type is not among the text types, so Backspace on it stays
  // Back.
  checkbox.type = 'checkbox';

  // Several keys appear both in and out of the field: "7" gives `digit7` on the body but null in
  // the input, while Escape gives `back` in both because it edits no text. The modifier cases use
  // keys that would otherwise have an intent, so their null comes from the modifier alone.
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
    ['channel key', key('ChannelUp'), 'channelUp'],
    ['Page Up stands in for the channel key', key('PageUp'), 'channelUp'],
    ['Page Down stands in for the channel key', key('PageDown'), 'channelDown'],
    ['Page Down in a text field moves the caret', key('PageDown', field), null],
    ['the menu key', key('ContextMenu'), 'menu'],
    ['a remote that names it Menu', key('Menu'), 'menu'],
    ['a number key', key('7'), 'digit7'],
    ['a number typed into a text field', key('7', field), null],
    ['a letter', key('a'), null],
    ['Shift held', key('ArrowUp', document.body, { shiftKey: true }), null],
    ['Control held', key('Enter', document.body, { ctrlKey: true }), null],
    ['Alt held (browser history)', key('ArrowLeft', document.body, { altKey: true }), null],
  ])('%s', (_name, event, expected) => {
    expect(remoteIntentOf(event)).toBe(expected);
  });
});
