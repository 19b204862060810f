import { isFocusMovingRapidly } from './focus_pace.ts';
import { revealInScrollAreas } from './reveal.ts';
import { TvInputMode } from './tv_input_mode.ts';

let installed = false;
let pendingFrame = 0;

/**
 * Whatever takes the focus while the remote is in use (a control, a plain text field) is scrolled
 * into view. A move that animates waits for the current frame, if the target still has the focus
 * then; one frame is pending at a time. A rapid move (a held or quickly pressed arrow) jumps at
 * once: its scroll then lands in the frame that draws the new focus, and a list that lays out only
 * the rows near its viewport lays out the rows the scroll brings in that same frame, instead of
 * drawing a second frame for them.
 */
function onFocusIn(event: FocusEvent): void {
  // Pointer users aim at what they see; scrolling under the mouse would move the target away.
  if (TvInputMode.isPointerActive()) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  cancelAnimationFrame(pendingFrame);
  if (isFocusMovingRapidly()) {
    revealInScrollAreas(target, false);
    return;
  }
  pendingFrame = requestAnimationFrame(() => {
    if (target.isConnected && document.activeElement === target) revealInScrollAreas(target, true);
  });
}

/** Starts revealing every focus target of the page; installed once, by the first remote scope. */
export function installFocusReveal(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('focusin', onFocusIn);
}
