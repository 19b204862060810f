import { useSyncExternalStore } from 'react';

type PointerListener = (pointerActive: boolean) => void;

let pointerActive = false;
// A finger (or pen) touched the screen since the last key: nothing is highlighted then.
let touchActive = false;
let pointerRouteInstalled = false;
const listeners = new Set<PointerListener>();
const touchListeners = new Set<() => void>();

function setPointerActive(value: boolean): void {
  if (pointerActive === value) return;
  pointerActive = value;
  for (const listener of [...listeners]) listener(value);
}

function setTouchActive(value: boolean): void {
  if (touchActive === value) return;
  touchActive = value;
  for (const listener of [...touchListeners]) listener();
}

// A key press means the remote is in use again. Never consumes the event.
function onKeyDown(): void {
  setPointerActive(false);
  setTouchActive(false);
}

// Only a real mouse counts for pointer mode: touch and pen leave it alone, and untrusted events
// are synthesised. A touch or pen press hides the focus highlight until the next key or mouse.
function onPointer(event: PointerEvent): void {
  if (event.pointerType === 'mouse') {
    if (!event.isTrusted) return;
    setPointerActive(true);
    setTouchActive(false);
  } else if (event.type === 'pointerdown') {
    setTouchActive(true);
  }
}

function install(): void {
  if (typeof window === 'undefined') return;
  // Removing first keeps the key handler registered exactly once.
  window.removeEventListener('keydown', onKeyDown, true);
  window.addEventListener('keydown', onKeyDown, true);
  if (!pointerRouteInstalled) {
    pointerRouteInstalled = true;
    window.addEventListener('pointermove', onPointer, true);
    window.addEventListener('pointerdown', onPointer, true);
  }
}

/** Whether the user is pointing with a mouse (true) or pressing keys (false). Process-wide. */
export const TvInputMode = {
  isPointerActive(): boolean {
    return pointerActive;
  },
  addListener(listener: PointerListener): void {
    listeners.add(listener);
    install();
  },
  removeListener(listener: PointerListener): void {
    listeners.delete(listener);
  },
  /** For `useSyncExternalStore`: adds a listener and returns its removal. */
  subscribe(onChange: () => void): () => void {
    const listener: PointerListener = () => onChange();
    TvInputMode.addListener(listener);
    return () => TvInputMode.removeListener(listener);
  },
};

export function usePointerActive(): boolean {
  return useSyncExternalStore(TvInputMode.subscribe, TvInputMode.isPointerActive, () => false);
}

function subscribeToTouch(onChange: () => void): () => void {
  touchListeners.add(onChange);
  install();
  return () => touchListeners.delete(onChange);
}

/** Whether the last thing the user did was touching the screen: focus is then not drawn. */
export function useTouchActive(): boolean {
  return useSyncExternalStore(
    subscribeToTouch,
    () => touchActive,
    () => false,
  );
}
