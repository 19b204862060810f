// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ArrowIntent } from './remote_keys.ts';
import { addRemoteScope, scopeForArrow } from './remote_scopes.ts';

/**
 * Checks which arrows a focused text field keeps and which go to the scope around it. Each case
 * builds a scope with one field holding `hola`, sets the caret and asks `scopeForArrow`, which
 * answers that scope or null. The list of scopes is module state, so the hook after each test
 * takes the scope out again before the next one runs.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
  document.body.replaceChildren();
});

/** A scope holding one focused field with `text`, the caret at `caret`. */
function focusField(kind: 'input' | 'textarea', text: string, caret: number): HTMLElement {
  const scope = document.createElement('div');
  const field = document.createElement(kind);
  field.value = text;
  scope.append(field);
  document.body.append(scope);
  cleanup = addRemoteScope(scope);
  field.focus();
  // Equal start and end make a bare caret; a real selection would keep Up and Down in a text area.
  field.setSelectionRange(caret, caret);
  return scope;
}

describe('scopeForArrow in a text field', () => {
  it.each<[string, 'input' | 'textarea', number, ArrowIntent, boolean]>([
    ['Up leaves a one-line field with the caret inside the text', 'input', 2, 'up', true],
    ['Down leaves a one-line field with the caret inside the text', 'input', 2, 'down', true],
    ['Left moves the caret of a one-line field', 'input', 2, 'left', false],
    ['Right moves the caret even at the end of the text', 'input', 4, 'right', false],
    ['Up moves the caret of a text area inside its text', 'textarea', 2, 'up', false],
    ['Down leaves a text area from the end of its text', 'textarea', 4, 'down', true],
    ['Up leaves a text area from its start', 'textarea', 0, 'up', true],
  ])('%s', (_case, kind, caret, direction, leaves) => {
    const scope = focusField(kind, 'hola', caret);
    expect(scopeForArrow(direction)).toBe(leaves ? scope : null);
  });
});
