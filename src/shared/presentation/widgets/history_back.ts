import { goBack } from './key_dispatcher.ts';

// Marks the history entry the app keeps above the page it was opened on.
const guardState = { norvoBack: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { norvoBack?: unknown }).norvoBack === true;
}

/**
 * The browser's own Back (a phone's back gesture or button, the browser's arrow) as the app's
 * Back: it closes the top page, a section, the settings, or at the root asks to leave, exactly
 * as the remote's Back does. The page keeps one history entry of its own above the one it was
 * opened on; Back takes that entry, the app acts, and the entry is put back, so Back never leaves
 * the app for the page before it (or a blank one). Returns the undoing (for tests).
 */
export function installHistoryBack(target: Window = window): () => void {
  const history = target.history;
  // A reload lands on the entry already kept.
  if (!isGuard(history.state)) history.pushState(guardState, '');
  const onPopState = () => {
    history.pushState(guardState, '');
    goBack();
  };
  target.addEventListener('popstate', onPopState);
  return () => target.removeEventListener('popstate', onPopState);
}
