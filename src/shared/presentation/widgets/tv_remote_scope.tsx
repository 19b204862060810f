import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { type FocusDirection, moveFocus } from './focus_engine.ts';
import { isArrowIntent, isTextField, remoteIntentOf } from './remote_keys.ts';

const scopes: HTMLElement[] = [];
let keyListenerInstalled = false;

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
 * Arrows belong to a focused text field (the caret moves). Up and Down leave a text field only
 * from its first or last caret position, so that a remote without a keyboard is never trapped in it.
 */
function arrowStaysInField(field: Element, direction: FocusDirection): boolean {
  if (direction === 'left' || direction === 'right') return true;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return true;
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

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const intent = remoteIntentOf(event);
  if (!isArrowIntent(intent)) return;
  const scope = activeScope();
  if (scope === null) return;
  const focused = document.activeElement;
  if (focused !== null && isTextField(focused) && arrowStaysInField(focused, intent)) return;
  // The page itself never scrolls by arrow; focus movement reveals what it needs.
  event.preventDefault();
  moveFocus(scope, intent);
}

function register(scope: HTMLElement): () => void {
  scopes.push(scope);
  if (!keyListenerInstalled) {
    keyListenerInstalled = true;
    window.addEventListener('keydown', onKeyDown);
  }
  return () => {
    const index = scopes.indexOf(scope);
    if (index >= 0) scopes.splice(index, 1);
  };
}

export interface TvRemoteScopeProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Binds the remote's arrows to directional focus movement among the controls inside it (on key
 * repeat too, never with a modifier held). Wraps a whole screen; the innermost scope holding the
 * focus is the one that moves it. OK is handled by the focused control itself.
 */
export function TvRemoteScope({ children, className, style }: TvRemoteScopeProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Registered before the first paint, so the remote works as soon as the screen shows.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    return register(element);
  }, []);
  const boxStyle = className === undefined && style === undefined ? { display: 'contents' } : style;
  return (
    <div ref={ref} className={className} style={boxStyle} data-tv-remote-scope="">
      {children}
    </div>
  );
}
