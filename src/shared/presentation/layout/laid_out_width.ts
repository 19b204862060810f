import { type RefObject, useLayoutEffect, useState } from 'react';

// One observer for every measured box: a grid of posters must not cost one observer per card.
const widthListeners = new Map<Element, (width: number) => void>();
let observer: ResizeObserver | null = null;

function sharedObserver(): ResizeObserver | null {
  if (observer === null && typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        widthListeners.get(target)?.(target.offsetWidth);
      }
    });
  }
  return observer;
}

/**
 * The laid-out width of the element, in logical units (CSS zoom does not count), measured before
 * the first paint and again whenever the box changes size. 0 while it is not laid out, or while
 * `enabled` is false (a caller that knows the width already).
 */
export function useLaidOutWidth(ref: RefObject<HTMLElement | null>, enabled = true): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || !enabled) return undefined;
    setWidth(element.offsetWidth);
    const shared = sharedObserver();
    if (shared === null) return undefined;
    widthListeners.set(element, setWidth);
    shared.observe(element);
    return () => {
      widthListeners.delete(element);
      shared.unobserve(element);
    };
  }, [ref, enabled]);
  return width;
}
