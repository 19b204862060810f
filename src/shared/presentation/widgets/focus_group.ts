/**
 * Focus groups: a part of a screen that the remote enters and leaves as one, declared on its
 * element with `focusGroup(...)`:
 *
 *   <nav {...focusGroup({ edges: ['up', 'down'], enter: 'first', preferSelected: true })}>
 *
 * Inside a group the arrows move by geometry as everywhere. An arrow that finds nothing more in
 * the group leaves it (unless its edge is closed) and, when it lands in another group, lands
 * where that group says, in this order:
 *
 * 1. its selected child (`aria-selected` or `aria-pressed` true), when it prefers the selected one;
 * 2. the child that had the focus last in it (every group remembers);
 * 3. a child marked as its entry (`TvFocusable`'s `groupEntry`);
 * 4. `enter: 'first'`: its first child in reading order; `'nearest'` (the default): the child the
 *    arrow's geometry chose.
 *
 * Groups nest: landing in a group inside another goes on through the inner group's own rule.
 */
import type { FocusDirection } from './focus_engine.ts';

export type GroupEntry = 'first' | 'nearest';

export interface FocusGroupOptions {
  /** Arrows that never take the focus out of the group (the rail's top and bottom). */
  edges?: readonly FocusDirection[];
  /** Where an arrow from outside lands when nothing is selected, remembered or marked. */
  enter?: GroupEntry;
  /** A selected child takes the focus whenever an arrow enters (the open category, the chosen option). */
  preferSelected?: boolean;
}

export interface FocusGroupRule {
  edges: readonly FocusDirection[];
  enter: GroupEntry;
  preferSelected: boolean;
}

const groupAttribute = 'data-focus-group';
const edgesAttribute = 'data-focus-edges';
const preferAttribute = 'data-focus-prefer';
/** Set by `TvFocusable`'s `groupEntry`. */
export const entryAttribute = 'data-focus-entry';

export interface FocusGroupAttributes {
  'data-focus-group': GroupEntry;
  'data-focus-edges'?: string;
  'data-focus-prefer'?: 'selected';
}

/** The attributes that declare a focus group; spread them onto the group's element. */
export function focusGroup(options: FocusGroupOptions = {}): FocusGroupAttributes {
  const attributes: FocusGroupAttributes = { [groupAttribute]: options.enter ?? 'nearest' };
  if (options.edges !== undefined && options.edges.length > 0)
    attributes[edgesAttribute] = options.edges.join(' ');
  if (options.preferSelected === true) attributes[preferAttribute] = 'selected';
  return attributes;
}

const directions: readonly FocusDirection[] = ['up', 'down', 'left', 'right'];

/** The rule an element declares, or null when it is no group. */
export function groupRuleOf(element: Element): FocusGroupRule | null {
  const enter = element.getAttribute(groupAttribute);
  if (enter === null) return null;
  const edges = (element.getAttribute(edgesAttribute) ?? '')
    .split(' ')
    .filter((edge): edge is FocusDirection => directions.includes(edge as FocusDirection));
  return {
    edges,
    enter: enter === 'first' ? 'first' : 'nearest',
    preferSelected: element.getAttribute(preferAttribute) === 'selected',
  };
}

// The child each group had the focus on last. Weak: a group that leaves the page forgets.
const lastFocused = new WeakMap<Element, Element>();
let tracking = false;

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  for (let node = target.parentElement; node !== null; node = node.parentElement) {
    if (node.hasAttribute(groupAttribute)) lastFocused.set(node, target);
  }
}

/** Starts remembering the focus of every group; installed once, by the first remote scope. */
export function installFocusGroupMemory(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener('focusin', onFocusIn);
}

/** The child of `group` that had the focus last, if it is still there. */
export function rememberedIn(group: Element): Element | null {
  const element = lastFocused.get(group);
  return element?.isConnected && group.contains(element) ? element : null;
}
