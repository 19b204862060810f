import { useSyncExternalStore } from 'react';
import { Emitter } from '../../../core/events/emitter.ts';
import { isPhoneLayout, type LogicalSize, onTelevisionDetected } from './form_factor.ts';

/**
 * The television layout is drawn on a canvas of logical units: the sizes of the screens (the
 * 1,100 compact threshold, rail widths, card sizes) are in these units, and the canvas is
 * scaled so that at least 960×540 of them fill the window. That is what the usual television
 * reports (a 1080p panel at a device pixel ratio of 2), so a size reads from the sofa as it
 * does there: 2 CSS pixels per unit at 1080p, 1.333 at 720p, 4 at 2160p. The phone layout
 * keeps the browser's own scale.
 */
export const logicalCanvas: LogicalSize = Object.freeze({ width: 960, height: 540 });

/**
 * CSS pixels per logical unit for a window of `window` CSS pixels: 1 for the phone layout, else
 * the host's `override` when given, else the largest scale that still shows the whole canvas.
 */
export function canvasScale(window: LogicalSize, phone: boolean, override: number | null = null): number {
  if (phone) return 1;
  if (override !== null) return override;
  return Math.min(window.width / logicalCanvas.width, window.height / logicalCanvas.height);
}

/** The window's size in logical units at `scale`. */
export function logicalSizeOf(window: LogicalSize, scale: number): LogicalSize {
  return { width: window.width / scale, height: window.height / scale };
}

let scale = 1;
const scaleChanges = new Emitter<void>();

function browserWindow(): LogicalSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** CSS pixels per logical unit of the page now. */
export function currentCanvasScale(): number {
  return scale;
}

/** The window in logical units: what every size rule of the screens is judged against. */
export function logicalScreenSize(): LogicalSize {
  if (typeof window === 'undefined') return logicalCanvas;
  return logicalSizeOf(browserWindow(), scale);
}

/** Device pixels for `units` logical units, e.g. the width a picture is decoded at. */
export function devicePixels(units: number): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return Math.round(units * scale * ratio);
}

/**
 * Scales the page to the logical canvas and keeps it so as the window changes size or a late
 * television detection changes the layout. `override` is the host's scale, if it sets one.
 * Returns the undoing (for tests).
 */
export function installLogicalCanvas(override: number | null = null): () => void {
  const root = document.documentElement;
  const apply = () => {
    const next = canvasScale(browserWindow(), isPhoneLayout(), override);
    if (next === scale && root.style.zoom !== '') return;
    scale = next;
    // CSS zoom lays the page out in logical units and draws text at the final size, sharp.
    root.style.zoom = String(next);
    scaleChanges.fire();
  };
  apply();
  window.addEventListener('resize', apply);
  const stopTelevision = onTelevisionDetected(apply);
  return () => {
    window.removeEventListener('resize', apply);
    stopTelevision();
    root.style.zoom = '';
    scale = 1;
    scaleChanges.fire();
  };
}

function subscribe(onChange: () => void): () => void {
  const stopScale = scaleChanges.listen(onChange);
  window.addEventListener('resize', onChange);
  return () => {
    stopScale();
    window.removeEventListener('resize', onChange);
  };
}

let lastSize = logicalCanvas;
function snapshot(): LogicalSize {
  const next = logicalScreenSize();
  if (next.width !== lastSize.width || next.height !== lastSize.height) lastSize = next;
  return lastSize;
}

/** `logicalScreenSize`, re-rendering when it changes. */
export function useLogicalScreenSize(): LogicalSize {
  return useSyncExternalStore(subscribe, snapshot, () => logicalCanvas);
}
