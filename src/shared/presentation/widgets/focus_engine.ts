/** Directional focus movement by geometry. The choice itself is pure; the DOM part sits below it. */

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

export interface FocusRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

// Sub-pixel layout and rounding must not push a neighbour to the wrong side.
const edgeTolerance = 1;
// Distance along the direction weighs far more than sideways offset (a grid moves in lines).
const majorWeight = 13;

interface Measured {
  index: number;
  majorGap: number;
  minorDistance: number;
  inBeam: boolean;
  rect: FocusRect;
}

function right(rect: FocusRect): number {
  return rect.left + rect.width;
}

function bottom(rect: FocusRect): number {
  return rect.top + rect.height;
}

function isInDirection(from: FocusRect, to: FocusRect, direction: FocusDirection): boolean {
  switch (direction) {
    case 'up':
      return bottom(to) <= from.top + edgeTolerance || (to.top < from.top && bottom(to) < bottom(from));
    case 'down':
      return to.top >= bottom(from) - edgeTolerance || (to.top > from.top && bottom(to) > bottom(from));
    case 'left':
      return right(to) <= from.left + edgeTolerance || (to.left < from.left && right(to) < right(from));
    case 'right':
      return to.left >= right(from) - edgeTolerance || (to.left > from.left && right(to) > right(from));
  }
}

function measure(from: FocusRect, to: FocusRect, direction: FocusDirection, index: number): Measured {
  const vertical = direction === 'up' || direction === 'down';
  let majorGap: number;
  switch (direction) {
    case 'up':
      majorGap = from.top - bottom(to);
      break;
    case 'down':
      majorGap = to.top - bottom(from);
      break;
    case 'left':
      majorGap = from.left - right(to);
      break;
    case 'right':
      majorGap = to.left - right(from);
      break;
  }
  const fromCentre = vertical ? from.left + from.width / 2 : from.top + from.height / 2;
  const toCentre = vertical ? to.left + to.width / 2 : to.top + to.height / 2;
  const inBeam = vertical
    ? to.left < right(from) - edgeTolerance && right(to) > from.left + edgeTolerance
    : to.top < bottom(from) - edgeTolerance && bottom(to) > from.top + edgeTolerance;
  return {
    index,
    majorGap: Math.max(0, majorGap),
    minorDistance: Math.abs(toCentre - fromCentre),
    inBeam,
    rect: to,
  };
}

function score(candidate: Measured): number {
  return (
    majorWeight * candidate.majorGap * candidate.majorGap + candidate.minorDistance * candidate.minorDistance
  );
}

/** Reading order: rows top to bottom, then left to right. */
export function compareReadingOrder(a: FocusRect, b: FocusRect): number {
  if (Math.abs(a.top - b.top) > edgeTolerance) return a.top - b.top;
  return a.left - b.left;
}

function isBetter(a: Measured, b: Measured): boolean {
  // A neighbour straight ahead wins unless the other one is nearer along the direction.
  if (a.inBeam !== b.inBeam) {
    const [beam, other] = a.inBeam ? [a, b] : [b, a];
    if (beam.majorGap <= other.majorGap) return a === beam;
  }
  const scoreA = score(a);
  const scoreB = score(b);
  if (Math.abs(scoreA - scoreB) > 0.5) return scoreA < scoreB;
  const order = compareReadingOrder(a.rect, b.rect);
  if (order !== 0) return order < 0;
  return a.index < b.index;
}

/**
 * The index of the candidate that focus moves to from `from` in `direction`, or null when there is
 * none on that side. Ties go to the candidate that comes first in reading order.
 */
export function chooseFocusTarget(
  from: FocusRect,
  direction: FocusDirection,
  candidates: readonly FocusRect[],
): number | null {
  let best: Measured | null = null;
  candidates.forEach((rect, index) => {
    if (!isInDirection(from, rect, direction)) return;
    const measured = measure(from, rect, direction, index);
    if (best === null || isBetter(measured, best)) best = measured;
  });
  return best === null ? null : (best as Measured).index;
}

/** The candidate that comes first in reading order, for a scope where nothing has the focus yet. */
export function firstInReadingOrder(candidates: readonly FocusRect[]): number | null {
  let bestIndex: number | null = null;
  candidates.forEach((rect, index) => {
    if (bestIndex === null || compareReadingOrder(rect, candidates[bestIndex]!) < 0) bestIndex = index;
  });
  return bestIndex;
}

// ---- DOM ----

const focusableSelector = [
  '[data-tv-focusable]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function isShown(element: HTMLElement): boolean {
  if (element.getClientRects().length === 0) return false;
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden';
}

/** The elements of `scope` that may take focus: shown, enabled, and outside every `inert` subtree. */
export function focusCandidates(scope: Element): HTMLElement[] {
  const result: HTMLElement[] = [];
  for (const element of scope.querySelectorAll<HTMLElement>(focusableSelector)) {
    if (element.closest('[inert]') !== null) continue;
    if (element.getAttribute('aria-disabled') === 'true') continue;
    if (!isShown(element)) continue;
    result.push(element);
  }
  return result;
}

/** The layout box of a focusable, before its own highlight scale. */
export function layoutRect(element: Element): FocusRect {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

function isScrollContainer(element: Element): boolean {
  const style = getComputedStyle(element);
  return ['auto', 'scroll', 'overlay'].some(
    (value) => style.overflowX === value || style.overflowY === value,
  );
}

/** The scroll areas around `element` inside `scope`, innermost first, then the scope itself. */
function containersOf(element: Element, scope: Element): Element[] {
  const chain: Element[] = [];
  for (let node = element.parentElement; node !== null && node !== scope; node = node.parentElement) {
    if (scope.contains(node) && isScrollContainer(node)) chain.push(node);
  }
  chain.push(scope);
  return chain;
}

/**
 * Moves the DOM focus within `scope` in `direction`. The neighbour is looked for in the focused
 * control's own scroll area first (its cards may be scrolled out of sight, where their boxes overlap
 * the rows around the area), then in each enclosing one. With nothing focused inside the scope, the
 * first control in reading order takes the focus. Returns whether the focus moved.
 */
export function moveFocus(scope: Element, direction: FocusDirection): boolean {
  const candidates = focusCandidates(scope);
  if (candidates.length === 0) return false;
  const active = document.activeElement;
  const current = active instanceof HTMLElement && scope.contains(active) ? active : null;
  let target: HTMLElement | undefined;
  if (current === null || !candidates.includes(current)) {
    const index = firstInReadingOrder(candidates.map(layoutRect));
    target = index === null ? undefined : candidates[index];
  } else {
    const from = layoutRect(current);
    for (const container of containersOf(current, scope)) {
      const others = candidates.filter((element) => element !== current && container.contains(element));
      const index = chooseFocusTarget(from, direction, others.map(layoutRect));
      if (index !== null) {
        target = others[index];
        break;
      }
    }
  }
  if (target === undefined) return false;
  // Scrolling into view is the focusable's own job, with its margins and timing.
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}
