import { isFocusMovingRapidly } from './focus_pace.ts';
import { revealInScrollAreas } from './reveal.ts';
import { TvInputMode } from './tv_input_mode.ts';

let installed = false;
let pendingFrame = 0;

/**
 * Whatever takes the focus while the remote is in use (a control, a plain text field) is scrolled
 * into view after the current frame, if it still has the focus then. One frame is pending at a
 * time: under key repeat the focus may move several times before a frame, and only where it ends
 * matters.
 */
function onFocusIn(event: FocusEvent): void {
  // Pointer users aim at what they see; scrolling under the mouse would move the target away.
  if (TvInputMode.isPointerActive()) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  // A move faster than the reveal lasts is not animated: the list stays with the focus.
  const animate = !isFocusMovingRapidly();
  cancelAnimationFrame(pendingFrame);
  pendingFrame = requestAnimationFrame(() => {
    if (target.isConnected && document.activeElement === target) revealInScrollAreas(target, animate);
  });
}

/** Starts revealing every focus target of the page; installed once, by the first remote scope. */
export function installFocusReveal(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('focusin', onFocusIn);
}
