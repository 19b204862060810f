import { useSyncExternalStore } from 'react';
import { Emitter } from '../../../core/events/emitter.ts';
import type { Device } from '../../../platform/device.ts';

/** System features that mark a television (Android TV, Google TV, Fire TV). */
export const televisionFeatures: readonly string[] = [
  'android.software.leanback',
  'android.software.leanback_only',
  'amazon.hardware.fire_tv',
];

/** Below this shorter side (logical pixels) a screen gets the phone layout. */
export const phoneShortestSideLimit = 600;

let television = false;
// Screens that chose a layout before a late detection finished are told to choose again.
const televisionChanges = new Emitter<void>();

function setTelevision(value: boolean): void {
  if (television === value) return;
  television = value;
  televisionChanges.fire();
}

export function isTelevisionFeatureSet(features: readonly string[]): boolean {
  return features.some((feature) => televisionFeatures.includes(feature));
}

/**
 * Reads the device's system features and marks the process as running on a television when they
 * say so. Any failure leaves the flag as it was. Resolves with the flag afterwards.
 */
export async function detectTelevision(device: Device): Promise<boolean> {
  try {
    const info = await device.info();
    if (isTelevisionFeatureSet(info.systemFeatures)) setTelevision(true);
  } catch {
    // Unknown devices keep the size-based choice.
  }
  return television;
}

export function isTelevision(): boolean {
  return television;
}

/** Calls `onChange` whenever the television flag changes; returns the removal. */
export function onTelevisionDetected(onChange: () => void): () => void {
  return televisionChanges.listen(onChange);
}

/** Lets tests start from a known form factor. */
export function setTelevisionForTesting(value: boolean): void {
  setTelevision(value);
}

export interface LogicalSize {
  width: number;
  height: number;
}

export function isPhoneSize(size: LogicalSize): boolean {
  if (television) return false;
  return Math.min(size.width, size.height) < phoneShortestSideLimit;
}

// The browser's own size: the phone test comes before, and decides, the scale of the canvas.
function currentScreenSize(): LogicalSize {
  if (typeof window === 'undefined') return { width: 1920, height: 1080 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The app's switch between phone and television layouts; the current window when no size is given. */
export function isPhoneLayout(size: LogicalSize = currentScreenSize()): boolean {
  return isPhoneSize(size);
}

function subscribeToLayoutChanges(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  const stopTelevision = onTelevisionDetected(onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    stopTelevision();
  };
}

/** `isPhoneLayout` of the window, re-rendering when the window changes size or a television is detected. */
export function usePhoneLayout(): boolean {
  return useSyncExternalStore(
    subscribeToLayoutChanges,
    () => isPhoneLayout(),
    () => false,
  );
}
