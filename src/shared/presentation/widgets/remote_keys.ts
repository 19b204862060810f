/** What a key of the remote (or keyboard) means to the app. */
export type RemoteIntent =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'ok'
  | 'back'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'next'
  | 'previous'
  | 'channelUp'
  | 'channelDown'
  | 'menu'
  | DigitIntent;

/** A number key: the live player types channel numbers with them. */
export type DigitIntent = `digit${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

/** The one map from `KeyboardEvent.key` values to intents. */
export const KEYS: Readonly<Record<RemoteIntent, readonly string[]>> = Object.freeze({
  up: ['ArrowUp'],
  down: ['ArrowDown'],
  left: ['ArrowLeft'],
  right: ['ArrowRight'],
  ok: ['Enter', 'Select', ' '],
  // Backspace means Back only outside text fields (see remoteIntentOf).
  back: ['Escape', 'GoBack', 'BrowserBack', 'Backspace'],
  playPause: ['MediaPlayPause'],
  play: ['MediaPlay'],
  pause: ['MediaPause'],
  stop: ['MediaStop'],
  fastForward: ['MediaFastForward'],
  rewind: ['MediaRewind'],
  next: ['MediaTrackNext'],
  previous: ['MediaTrackPrevious'],
  // Page keys stand in for the channel keys on keyboards and on remotes that send them instead.
  channelUp: ['ChannelUp', 'PageUp'],
  channelDown: ['ChannelDown', 'PageDown'],
  menu: ['ContextMenu', 'Menu'],
  digit0: ['0'],
  digit1: ['1'],
  digit2: ['2'],
  digit3: ['3'],
  digit4: ['4'],
  digit5: ['5'],
  digit6: ['6'],
  digit7: ['7'],
  digit8: ['8'],
  digit9: ['9'],
});

const intentByKey = new Map<string, RemoteIntent>();
for (const [intent, keys] of Object.entries(KEYS) as [RemoteIntent, readonly string[]][]) {
  for (const key of keys) intentByKey.set(key, intent);
}

export type ArrowIntent = 'up' | 'down' | 'left' | 'right';

export function isArrowIntent(intent: RemoteIntent | null): intent is ArrowIntent {
  return intent === 'up' || intent === 'down' || intent === 'left' || intent === 'right';
}

const textInputTypes = new Set([
  'text',
  'search',
  'email',
  'password',
  'url',
  'tel',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** Whether the element edits text, so that arrows, Space and Backspace belong to it. */
export function isTextField(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return textInputTypes.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

interface KeyLike {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  target: EventTarget | null;
}

// Keys that edit or move the caret in a text field stay with the field there.
const textFieldKeys = new Set(['Backspace', ' ', 'PageUp', 'PageDown', ...'0123456789']);

/**
 * The intent of a key event, or null. A key with Control, Shift, Alt or Meta held means nothing
 * (Num Lock does not count). Backspace, Space, the page keys and digits typed into a text field
 * stay with the field.
 */
export function remoteIntentOf(event: KeyLike): RemoteIntent | null {
  if (event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return null;
  const intent = intentByKey.get(event.key) ?? null;
  if (intent === null) return null;
  const inTextField = event.target instanceof Element && isTextField(event.target);
  if (inTextField && textFieldKeys.has(event.key)) return null;
  return intent;
}
