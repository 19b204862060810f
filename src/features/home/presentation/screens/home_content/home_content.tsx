/*
 * Builds the home page from three watched providers: saved progress, content locks and the recent
 * catalogue. Progress entries that pass the locks become the cards of the first row, and a chosen
 * card is mapped back to its entry before playback or removal. The recent part is picked by load
 * status, and it takes over the page entry and the scroll to the top when the first row is
 * missing. Opening is left to the callbacks in the props, while removal is confirmed in a dialog
 * pushed on the page stack.
 */
import { CloudOff, History, Sparkles } from 'lucide-react';
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../../shared/presentation/layout/form_factor.ts';
import { usePageStack } from '../../../../../shared/presentation/widgets/page_stack.tsx';
import { dialogTransition } from '../../../../../shared/presentation/widgets/tv_dialog.tsx';
import type { CatalogItem } from '../../../../catalog/domain/catalog_item.ts';
import { isItemLocked } from '../../../../catalog/domain/content_locks.ts';
import { contentLocksProvider, recentCatalogProvider } from '../../../../catalog/index.ts';
import type { WatchProgress } from '../../../../watch_progress/domain/watch_progress.ts';
import { watchProgressProvider } from '../../../../watch_progress/index.ts';
import { HomeHeader, SubscriptionBadge } from './home_header.tsx';
import { HomeMessage } from './home_message.tsx';
import { RecentRow, type RecentRowChoice } from './recent_row.tsx';
import { RecentlyAdded, RecentSkeleton } from './recently_added.tsx';
import { RemoveProgressDialog } from './remove_progress_dialog.tsx';
import { ScrollToTopOnFocus } from './scroll_to_top_on_focus.tsx';
import './home_content.css';

export interface HomeContentProps {
  playRecent: (item: CatalogItem, row: RecentRowChoice) => void;
  playContinue: (entry: WatchProgress) => void;
}

/**
 * The page of the home screen: greeting, subscription, "Seguir viendo" and "Recién añadido". The
 * first card of the first row is the page's entry: where Right from the rail lands first.
 */
export function HomeContent({ playRecent, playContinue }: HomeContentProps) {
  const container = useContainer();
  const stack = usePageStack();
  const phone = usePhoneLayout();
  // An unloaded or failed list shows no row; what the parental PIN locks now is left out.
  const progress = useWatch(watchProgressProvider);
  const locks = useWatch(contentLocksProvider);
  // An episode is dropped when either it or its series is locked, so a lock on the series alone is
  // enough. An entry with a null series is checked on its content only.
  const entries =
    progress.status === 'data'
      ? progress.value.filter(
          (entry) =>
            !isItemLocked(locks, entry.content) &&
            (entry.series === null || !isItemLocked(locks, entry.series)),
        )
      : [];
  const recent = useWatch(recentCatalogProvider);

  // The row hands back a card, not the entry behind it, so the entry is found by the card's id in
  // the filtered list. Without a match the callers do nothing or show no progress. If two entries
  // shared a display id, the first would answer for both.
  const entryOf = (card: CatalogItem) => entries.find((entry) => entry.displayItem.id === card.id);
  const confirmRemoval = (entry: WatchProgress) => {
    stack.push(
      <RemoveProgressDialog
        title={(entry.series ?? entry.content).title}
        onAnswer={(remove) => {
          // The dialog closes on either answer, before the removal starts. Nothing awaits that
          // promise, so a failure is swallowed here instead of surfacing as an unhandled
          // rejection.
          stack.pop();
          if (remove)
            void container
              .read(watchProgressProvider.notifier)
              .remove(entry.key)
              .catch(() => {});
        }}
      />,
      dialogTransition,
    );
  };

  // Null rather than an empty row, because RecentRow sizes its cards from the first item.
  const continueRow =
    entries.length === 0 ? null : (
      <ScrollToTopOnFocus>
        <RecentRow
          title="Seguir viendo"
          icon={History}
          items={entries.map((entry) => entry.displayItem)}
          phone={phone}
          onOpen={(card) => {
            const entry = entryOf(card);
            if (entry !== undefined) playContinue(entry);
          }}
          onLongPress={(card) => {
            const entry = entryOf(card);
            if (entry !== undefined) confirmRemoval(entry);
          }}
          progressOf={(card) => entryOf(card)?.fraction ?? null}
          pageEntry
        />
      </ScrollToTopOnFocus>
    );

  let recentPart: ReactNode;
  if (recent.status === 'loading') {
    recentPart = <RecentSkeleton phone={phone} />;
  } else if (recent.status === 'error') {
    recentPart = (
      <HomeMessage
        icon={CloudOff}
        title="No se pudieron cargar las novedades"
        body="Puedes seguir explorando el catálogo desde el menú lateral."
      />
    );
  } else if (recent.value.isEmpty) {
    recentPart = (
      <HomeMessage
        icon={Sparkles}
        title="Aún no hay novedades"
        body="No hay contenido reciente en tus categorías visibles. Explora TV en vivo, Películas o Series desde el menú lateral."
      />
    );
  } else {
    // Both flags follow the missing row, so two rows never claim the entry at once: with two
    // visible entries both are false, with none both are true.
    recentPart = (
      <RecentlyAdded
        state={recent.value}
        phone={phone}
        onOpen={playRecent}
        pageEntry={continueRow === null}
        scrollToTop={continueRow === null}
      />
    );
  }

  return (
    <div className="home-content" data-layout={phone ? 'phone' : 'television'} data-testid="home-content">
      <div className="home-content__header">
        <HomeHeader />
        <SubscriptionBadge />
      </div>
      {continueRow}
      {recentPart}
    </div>
  );
}
