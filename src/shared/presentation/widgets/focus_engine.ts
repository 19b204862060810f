/**
 * Directional focus movement by geometry, within the focus groups a screen declares
 * (`focus_group.ts`). The choice itself is pure; the DOM part sits below it.
 */
import { entryAttribute, type FocusGroupRule, groupRuleOf, rememberedIn } from './focus_group.ts';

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

/** What stands around a focusable: a focus group, or a scroll area (which only narrows the search). */
export type FocusLevel = { kind: 'group'; rule: FocusGroupRule } | { kind: 'area' };

export interface FocusCandidate {
  rect: FocusRect;
  /** The levels around it, outermost first, as indexes into `levels`. */
  path: readonly number[];
  /** Selected or pressed: what a group that prefers the selected child lands on. */
  selected: boolean;
  /** Marked as its group's landing place. */
  entry: boolean;
}

export interface FocusSituation {
  levels: readonly FocusLevel[];
  candidates: readonly FocusCandidate[];
  /** The index of the focused candidate. */
  current: number;
  /** Per group (index into `levels`), the candidate that had the focus last inside it. */
  remembered: ReadonlyMap<number, number>;
}

function firstOf(situation: FocusSituation, indexes: readonly number[]): number | null {
  const first = firstInReadingOrder(indexes.map((index) => situation.candidates[index]!.rect));
  return first === null ? null : indexes[first]!;
}

/** Where an arrow entering `group` lands; `aimed` is the member the geometry chose. */
function entryOf(situation: FocusSituation, group: number, aimed: number): number {
  const rule = (situation.levels[group] as { kind: 'group'; rule: FocusGroupRule }).rule;
  const members: number[] = [];
  situation.candidates.forEach((candidate, index) => {
    if (candidate.path.includes(group)) members.push(index);
  });
  const pick = (test: (candidate: FocusCandidate) => boolean) =>
    firstOf(
      situation,
      members.filter((index) => test(situation.candidates[index]!)),
    );
  if (rule.preferSelected) {
    const selected = pick((candidate) => candidate.selected);
    if (selected !== null) return selected;
  }
  const remembered = situation.remembered.get(group);
  if (remembered !== undefined && members.includes(remembered)) return remembered;
  const marked = pick((candidate) => candidate.entry);
  if (marked !== null) return marked;
  if (rule.enter === 'first') return firstOf(situation, members) ?? aimed;
  return aimed;
}

/** Follows `aimed` through every group around it that the focus is not in yet, outermost first. */
function landIn(situation: FocusSituation, aimed: number): number {
  const inside = new Set(situation.candidates[situation.current]!.path);
  let chosen = aimed;
  let after = -1;
  for (;;) {
    const path = situation.candidates[chosen]!.path;
    const start = after < 0 ? 0 : path.indexOf(after) + 1;
    const group = path
      .slice(start)
      .find((level) => situation.levels[level]!.kind === 'group' && !inside.has(level));
    if (group === undefined) return chosen;
    chosen = entryOf(situation, group, chosen);
    after = group;
  }
}

/**
 * The candidate the focus moves to in `direction`, or null when it stays. The neighbour is looked
 * for in the focused candidate's innermost level first, then in each enclosing one, and last among
 * all; a group whose edge in that direction is closed stops the search. A neighbour inside a group
 * the focus enters is replaced by that group's landing place.
 */
export function chooseGroupedTarget(situation: FocusSituation, direction: FocusDirection): number | null {
  const current = situation.candidates[situation.current]!;
  for (let depth = current.path.length; depth >= 0; depth--) {
    const level = depth === 0 ? null : current.path[depth - 1]!;
    const pool: number[] = [];
    situation.candidates.forEach((candidate, index) => {
      if (index !== situation.current && (level === null || candidate.path.includes(level))) pool.push(index);
    });
    const aimed = chooseFocusTarget(
      current.rect,
      direction,
      pool.map((index) => situation.candidates[index]!.rect),
    );
    if (aimed !== null) return landIn(situation, pool[aimed]!);
    if (level === null) return null;
    const around = situation.levels[level]!;
    if (around.kind === 'group' && around.rule.edges.includes(direction)) return null;
  }
  return null;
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
  // One call where the engine has it (each key asks it of every card on the screen).
  if (typeof element.checkVisibility === 'function')
    return element.checkVisibility({ visibilityProperty: true });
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

function isSelected(element: Element): boolean {
  return element.getAttribute('aria-selected') === 'true' || element.getAttribute('aria-pressed') === 'true';
}

/** The focus situation of `scope` as the pure choice sees it; `current` is one of `elements`. */
function situationOf(scope: Element, elements: readonly HTMLElement[], current: HTMLElement): FocusSituation {
  const levels: FocusLevel[] = [];
  const levelOf = new Map<Element, number | null>();
  const levelIndex = (node: Element): number | null => {
    let index = levelOf.get(node);
    if (index !== undefined) return index;
    const rule = groupRuleOf(node);
    index = null;
    if (rule !== null) index = levels.push({ kind: 'group', rule }) - 1;
    else if (isScrollContainer(node)) index = levels.push({ kind: 'area' }) - 1;
    levelOf.set(node, index);
    return index;
  };
  const candidates = elements.map((element): FocusCandidate => {
    const path: number[] = [];
    for (let node = element.parentElement; node !== null && node !== scope; node = node.parentElement) {
      const index = levelIndex(node);
      if (index !== null) path.unshift(index);
    }
    return {
      rect: layoutRect(element),
      path,
      selected: isSelected(element),
      entry: element.hasAttribute(entryAttribute),
    };
  });
  const remembered = new Map<number, number>();
  for (const [node, index] of levelOf) {
    if (index === null || levels[index]!.kind !== 'group') continue;
    const last = rememberedIn(node);
    const at = last === null ? -1 : elements.indexOf(last as HTMLElement);
    if (at >= 0) remembered.set(index, at);
  }
  return { levels, candidates, current: elements.indexOf(current), remembered };
}

/**
 * Moves the DOM focus within `scope` in `direction`, by geometry within the declared focus groups
 * (see `chooseGroupedTarget`); scroll areas narrow the search too, since their cards may be
 * scrolled out of sight, where their boxes overlap the rows around the area. With nothing focused
 * inside the scope, the first control in reading order takes the focus. Returns whether the focus
 * moved.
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
    const index = chooseGroupedTarget(situationOf(scope, candidates, current), direction);
    target = index === null ? undefined : candidates[index];
  }
  if (target === undefined) return false;
  // Scrolling into view is the focusable's own job, with its margins and timing.
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}
