/*
 * Draws a side list of live channels next to a column of categories and reports the user's choice
 * as a list with an index. The playing list is shown straight from the props; another category is
 * loaded through the catalogue and turned into a list of its own. The chosen category's id drives
 * this: it is looked up among the visible categories, and what is found decides the list, the
 * marked rows and the title. Focus requests are left in a shared PendingFocus, which rows answer
 * as they are drawn, because the wanted row may not exist yet when a category is chosen.
 */
import { ChevronLeft, History, ListVideo, X } from 'lucide-react';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { formatCount } from '../../../../core/format/count.ts';
import {
  type AsyncValue,
  asyncData,
  provider,
  useWatch,
  type Watchable,
} from '../../../../core/providers/index.ts';
import { CircularProgress } from '../../../../shared/presentation/widgets/circular_progress.tsx';
import { focusGroup } from '../../../../shared/presentation/widgets/focus_group.ts';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import { PendingFocus } from '../../../../shared/presentation/widgets/pending_focus.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { VirtualRows } from '../../../../shared/presentation/widgets/virtual_rows.tsx';
import type { CatalogItem, MediaCategory } from '../../../catalog/domain/catalog_item.ts';
import { type ChannelList, channelListOf, channelNumberAt } from '../../../catalog/domain/channel_list.ts';
import { isCategoryLocked, unlockedItems } from '../../../catalog/domain/content_locks.ts';
import { withFavouritesFirst } from '../../../catalog/domain/favourites.ts';
import {
  catalogCategoriesProvider,
  catalogItemsProvider,
  contentLocksProvider,
  favouritesControllerProvider,
  hiddenCategoriesControllerProvider,
} from '../../../catalog/index.ts';
import { ArchiveMark, ChannelLogo } from '../../../catalog/screens.ts';
import { ProgrammeLines } from '../../../guide/screens.ts';
import type { ListedChannel } from '../../domain/channel_zapping.ts';
import { ChannelActionMenu, type ChannelActions } from './channel_actions.tsx';
import './channel_overlay.css';

/** Height of a channel's row and of a category's, and the space between rows. */
export const overlayChannelRowHeight = 72;
const overlayCategoryRowHeight = 52;
const rowGap = 6;

export interface ChannelOverlayProps {
  /** The channel playing, in the list it plays from. */
  playing: ListedChannel;
  /** The channel watched before, for "Canal anterior". */
  previous: ListedChannel | null;
  /**
   * The choice carries its list, so a channel picked in another category brings that category's
   * channels along and not the playing ones.
   */
  onPlay(choice: ListedChannel): void;
  onPrevious(): void;
  onClose(): void;
  /** What a long OK on a channel's row offers. */
  actionsFor: ChannelActions;
  /** On a phone the categories take the place of the channels instead of opening beside them. */
  phone: boolean;
}

/**
 * Hooks cannot be skipped, so this gives `useWatch` something settled and empty to watch while the
 * playing list is shown, and no category is loaded for it.
 */
const noItemsProvider = provider<AsyncValue<readonly CatalogItem[]>>(() => asyncData([]), {
  name: 'overlayNoItemsProvider',
});

/** The list the overlay shows: the playing one, or a category chosen in its column. */
function useShownList(
  chosen: MediaCategory | null,
  playingList: ChannelList,
): { status: 'loading' | 'error' | 'data'; list: ChannelList | null } {
  // True when nothing is chosen, or when the chosen category is the one playing: the list in hand
  // is used without loading it again.
  const own = chosen === null || chosen.id === playingList.categoryId;
  const entry: Watchable<AsyncValue<readonly CatalogItem[]>> = own
    ? noItemsProvider
    : catalogItemsProvider({ category: chosen, section: 'live' });
  const items = useWatch(entry);
  const locks = useWatch(contentLocksProvider);
  // Memoised so that the list remains the same object while its inputs do. Locked items are taken
  // out before the list is made, so positions and numbers count just the channels that are left.
  const other = useMemo(
    () =>
      own || items.status !== 'data' || chosen === null
        ? null
        : channelListOf(chosen.name, chosen.id, unlockedItems(locks, items.value)),
    [own, items, chosen, locks],
  );
  // The playing list is ready at once, so opening the overlay on it shows no loading state.
  if (own) return { status: 'data', list: playingList };
  // The list is null while loading or after an error, and set when the status is 'data'.
  return { status: items.status, list: other };
}

const ChannelRow = memo(function ChannelRow({
  channel,
  number,
  playing,
  pendingFocus,
  onPlay,
  onActions,
}: {
  channel: CatalogItem;
  number: number;
  playing: boolean;
  /** The row takes the focus when it is drawn, if asked (by its channel's id). */
  pendingFocus: PendingFocus;
  onPlay(): void;
  /**
   * Undefined when the channel has no actions, so a long press has nothing to run.
   */
  onActions: (() => void) | undefined;
}) {
  const element = useRef<HTMLButtonElement>(null);
  // Has no dependency list on purpose: the row offers itself after each of its renders, so one
  // that is already drawn can also answer a request made later.
  useLayoutEffect(() => pendingFocus.offer(channel.id, element.current));
  return (
    <TvFocusable
      focusNode={element}
      semanticLabel={`${number} ${channel.title}`}
      selected={playing}
      focusScale={1}
      borderRadius={12}
      onPressed={onPlay}
      onLongPress={onActions}
      className="channel-overlay__row-box"
      decorationClassName={
        playing ? 'channel-overlay__row channel-overlay__row--playing' : 'channel-overlay__row'
      }
    >
      <span className="channel-overlay__number">{number}</span>
      <ChannelLogo channel={channel} size={40} />
      <span className="channel-overlay__texts">
        <span className="channel-overlay__name-line">
          <span className="channel-overlay__name">{channel.title}</span>
          <ArchiveMark days={channel.archiveDays} />
        </span>
        <ProgrammeLines channelId={channel.id} waitingText={channel.subtitle} />
      </span>
    </TvFocusable>
  );
});

/**
 * The side list of the live player: the channels of the list playing, now and next under each
 * name, the playing one focused; Left opens the section's categories beside it, whose OK shows
 * that category's channels. OK on a channel plays it, Back closes the list.
 */
export function ChannelOverlay({
  playing,
  previous,
  onPlay,
  onPrevious,
  onClose,
  actionsFor,
  phone,
}: ChannelOverlayProps) {
  const categoriesValue = useWatch(catalogCategoriesProvider('live'));
  const hidden = useWatch(hiddenCategoriesControllerProvider);
  const locks = useWatch(contentLocksProvider);
  const { entries: favourites } = useWatch(favouritesControllerProvider);
  // "Favoritos" first, as in the section; neither hidden categories nor those the parental PIN
  // keeps closed now.
  const categories = useMemo(
    () =>
      categoriesValue.status === 'data'
        ? withFavouritesFirst(
            'live',
            categoriesValue.value.filter(
              (category) => !hidden.has(category.id) && !isCategoryLocked(locks, category),
            ),
            favourites,
          )
        : [],
    [categoriesValue, hidden, locks, favourites],
  );
  // Starts on the playing list's category. That can be null, in which case no category is chosen
  // and the playing list is shown.
  const [chosenId, setChosenId] = useState<string | null>(playing.list.categoryId);
  // Looked up again on each render. A category that has been hidden or locked since, or is not
  // loaded yet, gives null, and the overlay falls back to the playing list.
  const chosen = categories.find((category) => category.id === chosenId) ?? null;
  const shown = useShownList(chosen, playing.list);
  const [phoneCategories, setPhoneCategories] = useState(false);
  const [menuFor, setMenuFor] = useState<CatalogItem | null>(null);
  // The row whose menu is open takes the focus back when the menu closes.
  const menuOpener = useRef<Element | null>(null);
  // The playing channel takes the focus when the list opens; after a category's OK, its first
  // channel does, as soon as its rows are drawn.
  const [pendingFocus] = useState(() => new PendingFocus(playing.list.channels[playing.index]?.id ?? null));

  useBackHandler(() => {
    onClose();
    return true;
  });

  // Once the menu has gone (and the lists take the focus again), back to the row it came from.
  useLayoutEffect(() => {
    // Runs after the commit that removes the menu, when the channel section is no longer inert; an
    // inert row could not take the focus.
    const opener = menuOpener.current;
    if (menuFor !== null || opener === null) return;
    // Cleared so that the focus is given back once for each menu.
    menuOpener.current = null;
    // The row may have been removed while the menu was open, in which case the focus is left where
    // it is.
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, [menuFor]);

  const list = shown.list;
  // A category chosen: its first channel (or the one playing, when it is there) once drawn.
  const [focusFirstOfList, setFocusFirstOfList] = useState(false);
  // State set while rendering makes React render again at once, and clearing the flag first stops
  // that from repeating. While the category is loading `list` is null, so the request waits.
  if (focusFirstOfList && list !== null) {
    setFocusFirstOfList(false);
    // Coming back to the playing category aims at the playing channel, say index 420, and another
    // category at index 0. An empty list has no channel there, so nothing is requested.
    const index = list === playing.list ? playing.index : 0;
    const channel = list.channels[index];
    if (channel !== undefined) pendingFocus.request(channel.id);
  }

  // Leaves a flag instead of focusing a row, since the category's channels may still have to load.
  // On a phone it also brings the channels back in place of the categories.
  const chooseCategory = (category: MediaCategory) => {
    setChosenId(category.id);
    setPhoneCategories(false);
    setFocusFirstOfList(true);
  };

  // Compares the list object, not the channel: a playing channel that also appears in another
  // category's list is not marked there, and -1 matches no row.
  const playingIndex = list === playing.list ? playing.index : -1;
  // Null without a previous channel, and also when its index is outside its list; the button is
  // then left out.
  const previousChannel = previous?.list.channels[previous.index] ?? null;
  const count = list === null ? null : list.channels.length;

  let body: React.ReactNode;
  // Loading and errors are tested first because the list is null in both, and they would otherwise
  // read as an empty category.
  if (shown.status === 'loading') body = <CircularProgress label="Cargando canales" />;
  else if (shown.status === 'error')
    body = <p className="channel-overlay__message">No se pudieron cargar los canales.</p>;
  else if (list === null || list.channels.length === 0)
    body = <p className="channel-overlay__message">No hay canales en esta categoría.</p>;
  else
    body = (
      <VirtualRows
        key={list.categoryId ?? list.title}
        className="channel-overlay__scroll"
        data-testid="overlay-channel-list"
        count={list.channels.length}
        rowHeight={overlayChannelRowHeight}
        gap={rowGap}
        padding={8}
        initialIndex={playingIndex >= 0 ? playingIndex : undefined}
        renderRow={(index) => {
          // `index` stays below `count`, which is this list's length, so the entry exists.
          const channel = list.channels[index]!;
          // Asked for as each row is drawn, since having no actions decides whether the row takes
          // a long press.
          const actions = actionsFor(channel);
          return (
            <ChannelRow
              channel={channel}
              number={channelNumberAt(index)}
              playing={index === playingIndex}
              pendingFocus={pendingFocus}
              onPlay={() => onPlay({ list, index })}
              onActions={
                actions.length === 0
                  ? undefined
                  : () => {
                      // Noted before the menu opens: its first action takes the focus, and after
                      // that the row could no longer be found from the active element.
                      menuOpener.current = document.activeElement;
                      setMenuFor(channel);
                    }
              }
            />
          );
        }}
      />
    );

  // -1 when no category is chosen; the column then opens without a starting row instead of at a
  // wrong one.
  const categoryIndex = chosen === null ? -1 : categories.indexOf(chosen);
  const categoryColumn = (
    <aside
      className="channel-overlay__categories"
      data-testid="overlay-categories"
      data-shown={phone && phoneCategories ? 'true' : undefined}
      inert={menuFor !== null}
      {...focusGroup({ edges: ['up', 'down', 'left'], enter: 'first', preferSelected: true })}
    >
      <span className="channel-overlay__categories-hint" aria-hidden>
        <ChevronLeft size={18} strokeWidth={2.4} />
        <span>Categorías</span>
      </span>
      {categoriesValue.status === 'loading' ? (
        <CircularProgress label="Cargando categorías" />
      ) : (
        <VirtualRows
          className="channel-overlay__scroll channel-overlay__category-list"
          count={categories.length}
          rowHeight={overlayCategoryRowHeight}
          gap={rowGap}
          padding={8}
          initialIndex={categoryIndex >= 0 ? categoryIndex : undefined}
          renderRow={(index) => {
            // With nothing chosen, the playing list's category is marked as selected, in keeping
            // with the channels shown beside it.
            const category = categories[index]!;
            return (
              <TvFocusable
                semanticLabel={category.name}
                selected={category.id === (chosen?.id ?? playing.list.categoryId)}
                focusScale={1}
                borderRadius={12}
                onPressed={() => chooseCategory(category)}
                className="channel-overlay__row-box"
                decorationClassName="channel-overlay__category"
              >
                {category.name}
              </TvFocusable>
            );
          }}
        />
      )}
    </aside>
  );

  // The outer group holds the focus on all four sides. Inside, the categories leave the right side
  // open and the channels the left, which is how the arrows cross between the two.
  return (
    <div
      className="channel-overlay"
      data-testid="channel-overlay"
      data-layout={phone ? 'phone' : 'television'}
      // The overlay keeps the focus until it closes.
      {...focusGroup({ edges: ['up', 'down', 'left', 'right'] })}
    >
      {categoryColumn}
      <section
        className="channel-overlay__channels"
        data-hidden={phone && phoneCategories ? 'true' : undefined}
        // A channel's menu keeps the focus until it closes.
        inert={menuFor !== null}
        {...focusGroup({ edges: ['up', 'down', 'right'], enter: 'first', preferSelected: true })}
      >
        <header className="channel-overlay__header">
          <div className="channel-overlay__heading">
            <h2 className="channel-overlay__title" data-testid="overlay-title">
              {list?.title ?? chosen?.name ?? playing.list.title}
            </h2>
            <span className="channel-overlay__count">
              {count === null ? 'Cargando…' : `${formatCount(count)} canales`}
            </span>
          </div>
          {phone ? (
            <>
              <TvFocusable
                semanticLabel="Categorías"
                borderRadius={14}
                onPressed={() => setPhoneCategories(true)}
                decorationClassName="player-action player-action--compact channel-overlay__header-button"
              >
                <ListVideo size={18} aria-hidden />
                Categorías
              </TvFocusable>
              <TvFocusable
                semanticLabel="Cerrar la lista de canales"
                borderRadius={999}
                onPressed={onClose}
                decorationClassName="player-control"
              >
                <X size={22} aria-hidden />
              </TvFocusable>
            </>
          ) : null}
        </header>
        {previousChannel === null ? null : (
          <TvFocusable
            semanticLabel={`Canal anterior: ${previousChannel.title}`}
            focusScale={1}
            borderRadius={12}
            onPressed={onPrevious}
            className="channel-overlay__previous-box"
            decorationClassName="channel-overlay__previous"
          >
            <History size={18} aria-hidden />
            <span className="channel-overlay__previous-label">Canal anterior</span>
            <span className="channel-overlay__previous-name">{previousChannel.title}</span>
          </TvFocusable>
        )}
        <div className="channel-overlay__body">{body}</div>
      </section>
      {menuFor === null ? null : (
        <ChannelActionMenu channel={menuFor} actions={actionsFor(menuFor)} onClose={() => setMenuFor(null)} />
      )}
    </div>
  );
}
