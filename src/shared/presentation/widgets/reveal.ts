/** Scrolling a focused control into view, innermost scroll area first. */

/** Space kept between a revealed control and the viewport's edge. */
export const revealMarginPx = 12;
export const revealDurationMs = 180;

export interface RevealAxis {
  /** Current scroll offset. */
  current: number;
  /** Offset that puts the target at the viewport's leading edge. */
  leading: number;
  /** Offset that puts the target at the viewport's trailing edge. */
  trailing: number;
  min: number;
  max: number;
  viewportLength: number;
}

/** The offset to scroll to, or null when the target is already in view. */
export function revealOffset(axis: RevealAxis, margin = revealMarginPx): number | null {
  const { current, leading, trailing, min, max, viewportLength } = axis;
  let target: number;
  if (leading - margin < current) {
    // Close to the start: show the very top rather than leave a sliver above.
    target = leading - margin - min < viewportLength / 2 ? min : leading - margin;
  } else if (trailing + margin > current) {
    target = trailing + margin;
  } else {
    return null;
  }
  const clamped = Math.min(Math.max(target, min), max);
  return Math.abs(clamped - current) < 0.5 ? null : clamped;
}

/** The curve of cubic-bezier(0.33, 1, 0.68, 1), which is 1 − (1 − t)³. */
export function easeOutCubic(t: number): number {
  const rest = 1 - Math.min(Math.max(t, 0), 1);
  return 1 - rest * rest * rest;
}

export type Axis = 'x' | 'y';

interface Running {
  frame: number;
}

const running = new WeakMap<Element, Partial<Record<Axis, Running>>>();

function setOffset(element: Element, axis: Axis, value: number): void {
  if (axis === 'y') element.scrollTop = value;
  else element.scrollLeft = value;
}

/** Scrolls `element` to `to` along `axis` with the ease-out curve, replacing a scroll under way there. */
export function animateScroll(element: Element, axis: Axis, to: number, durationMs = revealDurationMs): void {
  const entry = running.get(element) ?? {};
  running.set(element, entry);
  const previous = entry[axis];
  if (previous !== undefined) cancelAnimationFrame(previous.frame);
  const from = axis === 'y' ? element.scrollTop : element.scrollLeft;
  const startMs = performance.now();
  const state: Running = { frame: 0 };
  const step = (nowMs: number) => {
    const t = (nowMs - startMs) / durationMs;
    setOffset(element, axis, from + (to - from) * easeOutCubic(t));
    if (t < 1) {
      state.frame = requestAnimationFrame(step);
    } else {
      setOffset(element, axis, to);
      if (entry[axis] === state) delete entry[axis];
    }
  };
  state.frame = requestAnimationFrame(step);
  entry[axis] = state;
}

function scrollsOn(style: string): boolean {
  return style === 'auto' || style === 'scroll' || style === 'overlay';
}

function scrollAreasAround(element: Element): Element[] {
  const areas: Element[] = [];
  const root = document.scrollingElement ?? null;
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (node === root || node === document.body) continue;
    const style = getComputedStyle(node);
    const vertical = scrollsOn(style.overflowY) && node.scrollHeight > node.clientHeight;
    const horizontal = scrollsOn(style.overflowX) && node.scrollWidth > node.clientWidth;
    if (vertical || horizontal) areas.push(node);
  }
  if (root !== null && (root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth)) {
    areas.push(root);
  }
  return areas;
}

/**
 * Screen pixels per layout pixel of `area`: boxes are measured on the screen, scroll offsets in
 * the area's own pixels, and the page is zoomed to its logical canvas on a television.
 */
function renderScale(area: Element): number {
  const layoutWidth = area instanceof HTMLElement ? area.offsetWidth : 0;
  const drawnWidth = area.getBoundingClientRect().width;
  return layoutWidth > 0 && drawnWidth > 0 ? drawnWidth / layoutWidth : 1;
}

/** Stops a scroll under way along `axis` and puts `element` at `to` at once. */
export function jumpScroll(element: Element, axis: Axis, to: number): void {
  const entry = running.get(element);
  const previous = entry?.[axis];
  if (previous !== undefined) {
    cancelAnimationFrame(previous.frame);
    delete entry![axis];
  }
  setOffset(element, axis, to);
}

/**
 * Scrolls every area around `element`, innermost first, so that it is in view with a margin;
 * with `animate` false it gets there at once.
 */
export function revealInScrollAreas(element: Element, animate = true): void {
  let target: DOMRect = element.getBoundingClientRect();
  for (const area of scrollAreasAround(element)) {
    const isRoot = area === document.scrollingElement;
    const box = area.getBoundingClientRect();
    const scale = renderScale(area);
    const style = getComputedStyle(area);
    const axes = [
      {
        axis: 'y' as const,
        scrolls: isRoot || scrollsOn(style.overflowY),
        current: area.scrollTop,
        start: (target.top - (isRoot ? 0 : box.top)) / scale - (isRoot ? 0 : area.clientTop),
        size: target.height / scale,
        viewportLength: area.clientHeight,
        contentLength: area.scrollHeight,
      },
      {
        axis: 'x' as const,
        scrolls: isRoot || scrollsOn(style.overflowX),
        current: area.scrollLeft,
        start: (target.left - (isRoot ? 0 : box.left)) / scale - (isRoot ? 0 : area.clientLeft),
        size: target.width / scale,
        viewportLength: area.clientWidth,
        contentLength: area.scrollWidth,
      },
    ];
    for (const { axis, scrolls, current, start, size, viewportLength, contentLength } of axes) {
      if (!scrolls) continue;
      const leading = current + start;
      const next = revealOffset({
        current,
        leading,
        trailing: leading + size - viewportLength,
        min: 0,
        max: Math.max(0, contentLength - viewportLength),
        viewportLength,
      });
      if (next === null) continue;
      if (animate) animateScroll(area, axis, next);
      else jumpScroll(area, axis, next);
    }
    if (isRoot) break;
    target = box;
  }
}
