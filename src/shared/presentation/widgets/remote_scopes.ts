import type { FocusDirection } from './focus_engine.ts';
import type { ArrowIntent } from './remote_keys.ts';
import { isTextField } from './remote_keys.ts';

// Every shown `TvRemoteScope`, in the order they were shown.
const scopes: HTMLElement[] = [];

export function addRemoteScope(scope: HTMLElement): () => void {
  scopes.push(scope);
  return () => {
    const index = scopes.indexOf(scope);
    if (index >= 0) scopes.splice(index, 1);
  };
}

/** The scope that holds the focus, innermost first; else the newest one that is not inert. */
function activeScope(): HTMLElement | null {
  const active = document.activeElement;
  let holder: HTMLElement | null = null;
  for (const scope of scopes) {
    if (active !== null && scope.contains(active) && (holder === null || holder.contains(scope)))
      holder = scope;
  }
  if (holder !== null) return holder;
  for (let i = scopes.length - 1; i >= 0; i--) {
    const scope = scopes[i]!;
    if (scope.isConnected && scope.closest('[inert]') === null) return scope;
  }
  return null;
}

/**
 * Left and Right belong to a focused text field (the caret moves). Up and Down always leave a
 * one-line field, which has no lines to move between; they leave a text area only from its first
 * or last caret position. So a remote without a keyboard is never trapped in a field.
 */
function arrowStaysInField(field: Element, direction: FocusDirection): boolean {
  if (direction === 'left' || direction === 'right') return true;
  if (field instanceof HTMLInputElement) return false;
  if (!(field instanceof HTMLTextAreaElement)) return true;
  let start: number | null;
  let end: number | null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    return true;
  }
  if (start === null || end === null || start !== end) return true;
  return direction === 'up' ? start !== 0 : end !== field.value.length;
}

/**
 * The scope an arrow moves the focus in; null when the arrow is not a scope's (no scope is shown,
 * or a text field keeps it).
 */
export function scopeForArrow(direction: ArrowIntent): HTMLElement | null {
  const scope = activeScope();
  if (scope === null) return null;
  const focused = document.activeElement;
  if (focused !== null && isTextField(focused) && arrowStaysInField(focused, direction)) return null;
  return scope;
}
