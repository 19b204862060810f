import { useEffect, useRef } from 'react';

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
  | 'menu';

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
  channelUp: ['ChannelUp'],
  channelDown: ['ChannelDown'],
  menu: ['ContextMenu'],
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

/**
 * The intent of a key event, or null. A key with Control, Shift, Alt or Meta held means nothing
 * (Num Lock does not count). Backspace and Space typed into a text field stay with the field.
 */
export function remoteIntentOf(event: KeyLike): RemoteIntent | null {
  if (event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return null;
  const intent = intentByKey.get(event.key) ?? null;
  if (intent === null) return null;
  const inTextField = event.target instanceof Element && isTextField(event.target);
  if (inTextField && (event.key === 'Backspace' || event.key === ' ')) return null;
  return intent;
}

// ---- Back ----

/** Returns false to let the next handler below it have the Back key. */
export type BackHandler = () => boolean | undefined;

const backHandlers: { current: BackHandler }[] = [];
let backListenerInstalled = false;

function onBackKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || remoteIntentOf(event) !== 'back') return;
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    const handled = backHandlers[i]!.current();
    if (handled !== false) {
      // Keeps the browser from leaving the page on BrowserBack.
      event.preventDefault();
      return;
    }
  }
}

function installBackListener(): void {
  if (backListenerInstalled || typeof window === 'undefined') return;
  backListenerInstalled = true;
  window.addEventListener('keydown', onBackKey);
}

/**
 * Registers what Back does while the calling component is shown. The handler registered last (the
 * top page or dialog) is asked first; returning false passes Back to the one below.
 */
export function useBackHandler(onBack: BackHandler, enabled = true): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!enabled) return undefined;
    const entry = { current: () => latest.current() };
    backHandlers.push(entry);
    installBackListener();
    return () => {
      const index = backHandlers.indexOf(entry);
      if (index >= 0) backHandlers.splice(index, 1);
    };
  }, [enabled]);
}

/**
 * Listens to every remote intent while the calling component is shown (media keys of the player,
 * for example). Return true to consume the key.
 */
export function useRemoteIntent(
  onIntent: (intent: RemoteIntent, event: KeyboardEvent) => boolean | undefined,
  enabled = true,
): void {
  const latest = useRef(onIntent);
  latest.current = onIntent;
  useEffect(() => {
    if (!enabled) return undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const intent = remoteIntentOf(event);
      if (intent !== null && latest.current(intent, event) === true) event.preventDefault();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [enabled]);
}
