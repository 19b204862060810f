import { useSyncExternalStore } from 'react';

type PointerListener = (pointerActive: boolean) => void;

let pointerActive = false;
let pointerRouteInstalled = false;
const listeners = new Set<PointerListener>();

function setPointerActive(value: boolean): void {
  if (pointerActive === value) return;
  pointerActive = value;
  for (const listener of [...listeners]) listener(value);
}

// A key press means the remote is in use again. Never consumes the event.
function onKeyDown(): void {
  setPointerActive(false);
}

// Only a real mouse counts: touch and pen leave the mode alone, and untrusted events are synthesised.
function onPointer(event: PointerEvent): void {
  if (event.pointerType === 'mouse' && event.isTrusted) setPointerActive(true);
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
