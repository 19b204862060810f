/*
 * Draws one focusable entry for each element of phoneBarEntries and marks as chosen the one whose
 * index equals `selected`. The bar keeps no state of its own: a press only reports the entry's
 * destination through onChosen, and the highlight moves when the parent passes a new `selected`.
 */
import { House } from 'lucide-react';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import type { NorvoDestination } from '../../../navigation/domain/norvo_destination.ts';
import { destinationIcon } from '../../../navigation/index.ts';
import { phoneBarEntries } from '../screens/home_pages.ts';
import './phone_navigation_bar.css';

export interface PhoneNavigationBarProps {
  /** The position shown as chosen (0 is "Inicio"). */
  selected: number;
  /** Called with the entry's destination, none for "Inicio". */
  onChosen: (destination: NorvoDestination | null) => void;
}

/** The phone's bottom bar: "Inicio" and the four destinations, labels always shown. */
export function PhoneNavigationBar({ selected, onChosen }: PhoneNavigationBarProps) {
  return (
    <nav className="phone-bar" aria-label="Navegación" data-testid="phone-navigation-bar">
      {phoneBarEntries.map((entry, index) => {
        // The null destination has no key in destinationIcon, so the house has to be picked here.
        const Icon = entry.destination === null ? House : destinationIcon[entry.destination];
        // `selected` counts positions in phoneBarEntries, so both must follow the same order; a
        // value outside the list leaves every entry unchosen.
        const chosen = index === selected;
        return (
          <TvFocusable
            key={entry.label}
            semanticLabel={entry.label}
            selected={chosen}
            focusScale={1}
            showFocusRing={false}
            borderRadius={16}
            onPressed={() => onChosen(entry.destination)}
            className="phone-bar__entry"
            decorationClassName="phone-bar__entry-face"
          >
            <span className="phone-bar__icon" data-selected={chosen}>
              <Icon size={22} strokeWidth={chosen ? 2.4 : 1.8} aria-hidden />
            </span>
            <span className="phone-bar__label" data-selected={chosen}>
              {entry.label}
            </span>
          </TvFocusable>
        );
      })}
    </nav>
  );
}
