import { type NorvoDestination, norvoDestinations } from '../../domain/norvo_destination.ts';

export interface RailItemState {
  destination: NorvoDestination;
  selected: boolean;
  /** Takes the focus when first shown. */
  autofocus: boolean;
}

/**
 * The rail's items for the current destination (none at home): the current one is selected; the
 * expanded rail puts the first focus on it, or on "TV en vivo" at home; the narrow one on none.
 */
export function railItems(current: NorvoDestination | null, collapsed: boolean): RailItemState[] {
  return norvoDestinations.map((destination) => ({
    destination,
    selected: destination === current,
    autofocus: !collapsed && (destination === current || (current === null && destination === 'live')),
  }));
}
