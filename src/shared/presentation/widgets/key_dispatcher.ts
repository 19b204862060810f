import { useEffect, useLayoutEffect, useRef } from 'react';
import { moveFocus } from './focus_engine.ts';
import { installFocusGroupMemory } from './focus_group.ts';
import { noteFocusMove, noteOtherKey } from './focus_pace.ts';
import { installFocusReveal } from './focus_reveal.ts';
import { isArrowIntent, type RemoteIntent, remoteIntentOf } from './remote_keys.ts';
import { addRemoteScope, scopeForArrow } from './remote_scopes.ts';

/**
 * The page's one keyboard dispatcher. Every key-down goes through these steps in this order, and
 * the first step that consumes it ends its way:
 *
 * 1. app-wide handlers (the player's), newest first: they see keys before the focus system;
 * 2. the focused control itself (a `TvFocusable`'s OK, a text field's typing and caret);
 * 3. the remote scope of the top page: arrows move the focus among its controls;
 * 4. Back: the newest Back handler first, each may pass it to the one below.
 *
 * Steps 1 and 3–4 are this module's two listeners on the window (capture, then bubble); step 2
 * happens in between, on the focused element, and consumes a key by preventing its default.
 */

/** Returns true to consume the key. */
export type AppKeyHandler = (intent: RemoteIntent, event: KeyboardEvent) => boolean | undefined;

/** Returns false to let the next handler below it have the Back key. */
export type BackHandler = () => boolean | undefined;

const appHandlers: AppKeyHandler[] = [];
const backHandlers: BackHandler[] = [];
let installed = false;

function consume(event: KeyboardEvent): void {
  // Also keeps the browser from scrolling the page by arrow or leaving it on BrowserBack.
  event.preventDefault();
}

function beforeFocusedControl(event: KeyboardEvent): void {
  const intent = remoteIntentOf(event);
  if (intent === null) return;
  if (!isArrowIntent(intent)) noteOtherKey();
  for (let i = appHandlers.length - 1; i >= 0; i--) {
    if (appHandlers[i]!(intent, event) === true) {
      consume(event);
      // The focused control must not act on a key the player took.
      event.stopPropagation();
      return;
    }
  }
}

function afterFocusedControl(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const intent = remoteIntentOf(event);
  if (isArrowIntent(intent)) {
    const scope = scopeForArrow(intent);
    if (scope === null) return;
    noteFocusMove(event);
    moveFocus(scope, intent);
    consume(event);
    return;
  }
  if (intent === 'back' && goBack()) consume(event);
}

/**
 * Runs Back as the remote's Back key does: the newest Back handler first, each may pass it to the
 * one below. Returns whether a handler took it.
 */
export function goBack(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    if (backHandlers[i]!() !== false) return true;
  }
  return false;
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', beforeFocusedControl, true);
  window.addEventListener('keydown', afterFocusedControl);
}

function addTo<T>(list: T[], item: T): () => void {
  list.push(item);
  install();
  return () => {
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}

export function addAppKeyHandler(handler: AppKeyHandler): () => void {
  return addTo(appHandlers, handler);
}

export function addBackHandler(handler: BackHandler): () => void {
  return addTo(backHandlers, handler);
}

/** Registers a `TvRemoteScope`'s element; returns its removal. */
export function registerRemoteScope(scope: HTMLElement): () => void {
  install();
  installFocusReveal();
  installFocusGroupMemory();
  return addRemoteScope(scope);
}

/** Keeps the latest callback without registering again on every render. */
function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

/**
 * Registers what Back does while the calling component is shown. The handler registered last (the
 * top page or dialog) is asked first; returning false passes Back to the one below.
 */
export function useBackHandler(onBack: BackHandler, enabled = true): void {
  const latest = useLatest(onBack);
  useEffect(() => (enabled ? addBackHandler(() => latest.current()) : undefined), [enabled, latest]);
}

/**
 * An app-wide key handler while the calling component is shown (the player's remote keys): it
 * sees every remote key before the focused control does. Return true to consume the key.
 */
export function useRemoteIntent(onIntent: AppKeyHandler, enabled = true): void {
  const latest = useLatest(onIntent);
  useEffect(
    () => (enabled ? addAppKeyHandler((intent, event) => latest.current(intent, event)) : undefined),
    [enabled, latest],
  );
}
