/*
 * Renders the loaded recent catalogue as up to two titled rows, and offers a placeholder for the
 * time before it has loaded. Empty lists are removed first, so the leading row is whichever list
 * still has items, and that row alone can receive the page entry and the scroll wrapper. Opening a
 * card passes its row along with it, while a long press goes to the favourites menu.
 */
import { Film, GalleryVerticalEnd, Sparkles } from 'lucide-react';
import type { CatalogItem } from '../../../../catalog/domain/catalog_item.ts';
import type { RecentCatalogState } from '../../../../catalog/domain/recent_catalog.ts';
import { useFavouriteMenu } from '../../../../catalog/screens.ts';
import { RecentRow, type RecentRowChoice } from './recent_row.tsx';
import { ScrollToTopOnFocus } from './scroll_to_top_on_focus.tsx';

export interface RecentlyAddedProps {
  state: RecentCatalogState;
  phone: boolean;
  onOpen: (item: CatalogItem, row: RecentRowChoice) => void;
  /** Only when there is no "Seguir viendo" row: its first row holds the page's entry. */
  pageEntry: boolean;
  scrollToTop: boolean;
}

/** The newest films and series with their "new" marks; recent channels get no row here. */
export function RecentlyAdded({ state, phone, onOpen, pageEntry, scrollToTop }: RecentlyAddedProps) {
  const isNew = (item: CatalogItem) => state.isNew(item);
  const openFavouriteMenu = useFavouriteMenu();
  // RecentRow needs at least one item, so empty lists go here. Positions are counted afterwards:
  // with no films and three series, "Series" has index 0 and can hold the page's entry.
  const rows = [
    { title: 'Películas', icon: Film, items: state.movies },
    { title: 'Series', icon: GalleryVerticalEnd, items: state.series },
  ].filter((row) => row.items.length > 0);
  return (
    <section className="home-recent" data-testid="recently-added-section">
      <div className="home-recent__heading">
        <Sparkles className="home-recent__sparkle" size={phone ? 20 : 24} aria-hidden />
        <h2 className="home-recent__title">Recién añadido</h2>
        {phone ? null : (
          <span className="home-recent__note">
            {state.hasNewItems
              ? 'Novedades desde la última actualización'
              : 'Lo último disponible en tus categorías'}
          </span>
        )}
      </div>
      {rows.map((row, index) => {
        const first = index === 0;
        const content = (
          <RecentRow
            key={row.title}
            title={row.title}
            icon={row.icon}
            items={row.items}
            phone={phone}
            onOpen={(item, items) => onOpen(item, { title: row.title, items })}
            onLongPress={openFavouriteMenu}
            isNew={isNew}
            pageEntry={first && pageEntry}
          />
        );
        // React reads the key from the outermost element, so the wrapper repeats the row's. If
        // scrollToTop changes, the element type under that key changes too and the first row is
        // mounted anew.
        return first && scrollToTop ? (
          <ScrollToTopOnFocus key={row.title}>{content}</ScrollToTopOnFocus>
        ) : (
          content
        );
      })}
    </section>
  );
}

/** While the recent rows are computed for the first time. */
export function RecentSkeleton({ phone }: { phone: boolean }) {
  // The same sizes recentCardSize gives a film or a series, so the boxes match the cards that
  // replace them; a change there belongs here too.
  const size = phone ? { width: 110, height: 165 } : { width: 132, height: 198 };
  return (
    <div className="home-skeleton" data-testid="recent-skeleton" aria-busy="true">
      <p className="home-skeleton__line">Preparando novedades…</p>
      <div className="home-skeleton__row">
        {Array.from({ length: 8 }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: eight identical placeholders.
          <div key={index} className="home-skeleton__box" style={size} />
        ))}
      </div>
    </div>
  );
}
