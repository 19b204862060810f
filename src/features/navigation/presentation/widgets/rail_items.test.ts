/*
 * Checks which rail items are selected and which one asks for the first focus, at home, in a
 * section and on a narrow rail.
 */
import { describe, expect, it } from 'vitest';
import type { NorvoDestination } from '../../domain/norvo_destination.ts';
import { railItems } from './rail_items.ts';

/**
 * Keeps the destinations whose given flag is true, so a case compares the whole list and a second
 * focused item would fail it.
 */
const named = (current: NorvoDestination | null, collapsed: boolean, field: 'selected' | 'autofocus') =>
  railItems(current, collapsed)
    .filter((item) => item[field])
    .map((item) => item.destination);

describe('railItems', () => {
  it('lists the four destinations in their order', () => {
    expect(railItems(null, false).map((item) => item.destination)).toEqual([
      'live',
      'movies',
      'series',
      'settings',
    ]);
  });

  // The last two columns are the expected selected and autofocus lists; 'movies' on a narrow rail
  // stays selected but loses its autofocus.
  it.each<[string, NorvoDestination | null, boolean, NorvoDestination[], NorvoDestination[]]>([
    ['at home the expanded rail focuses "TV en vivo" and selects nothing', null, false, [], ['live']],
    ['in settings it focuses and selects "Ajustes"', 'settings', false, ['settings'], ['settings']],
    ['a narrow rail requests no focus by itself', 'movies', true, ['movies'], []],
  ])('%s', (_case, current, collapsed, selected, autofocus) => {
    expect(named(current, collapsed, 'selected')).toEqual(selected);
    expect(named(current, collapsed, 'autofocus')).toEqual(autofocus);
  });
});
