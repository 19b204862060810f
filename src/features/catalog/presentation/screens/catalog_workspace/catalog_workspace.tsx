import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type AsyncValue,
  asyncData,
  clockProvider,
  provider,
  useContainer,
  useWatch,
  type Watchable,
} from '../../../../../core/providers/index.ts';
import { usePhoneLayout } from '../../../../../shared/presentation/layout/form_factor.ts';
import { useLaidOutWidth } from '../../../../../shared/presentation/layout/laid_out_width.ts';
import { CircularProgress } from '../../../../../shared/presentation/widgets/circular_progress.tsx';
import { focusGroup } from '../../../../../shared/presentation/widgets/focus_group.ts';
import { usePageStack } from '../../../../../shared/presentation/widgets/page_stack.tsx';
import { catalogWorkspaceKey } from '../../../../navigation/domain/norvo_destination.ts';
import { usePinPrompt } from '../../../../parental/screens.ts';
import type { CatalogItem, MediaCategory } from '../../../domain/catalog_item.ts';
import { type CatalogSection, catalogSectionLabel } from '../../../domain/catalog_section.ts';
import { type ChannelList, channelListOf } from '../../../domain/channel_list.ts';
import { isCategoryLocked, isGuardedCategory } from '../../../domain/content_locks.ts';
import { catalogCategoriesProvider, catalogItemsProvider } from '../../providers/catalog_providers.ts';
import { catalogSearchProvider } from '../../providers/catalog_search_providers.ts';
import { contentLocksProvider } from '../../providers/content_locks_providers.ts';
import { favouritesControllerProvider } from '../../providers/favourites_providers.ts';
import { hiddenCategoriesControllerProvider } from '../../providers/hidden_categories_providers.ts';
import { failureText } from '../../widgets/catalog_texts.ts';
import { useFavouriteMenu } from '../../widgets/favourite_menu.tsx';
import { useCatalogLiveGuide } from '../catalog_live_guide.ts';
import { useOpenItem } from '../open_item.tsx';
import { CatalogPreview } from './catalog_preview.tsx';
import { type CategoryLock, CategoryMenu } from './category_menu.tsx';
import { ItemList } from './content_menu.tsx';
import { ContentBody, PaneHeading } from './content_pane.tsx';
import { FocusedChannel } from './focused_channel.ts';
import { PhoneCatalog } from './phone_catalog.tsx';
import { PosterGrid, type PosterGridLayout } from './poster_grid.tsx';
import { SearchBox } from './search_box.tsx';
import { SearchDebounce } from './search_debounce.ts';
import { AnimatedPane, CatalogError, LockedContent } from './workspace_parts.tsx';
import {
  countText,
  type ItemSource,
  itemSourceOf,
  menuCategories,
  paneCountLine,
  paneKey,
  paneTitle,
  posterGridColumns,
  searchQueryOf,
  selectedCategoryOf,
  shownItems,
  workspaceColumns,
} from './workspace_selection.ts';
import './catalog_workspace.css';

export interface CatalogWorkspaceProps {
  destination: CatalogSection;
  /** Back to the home content (the home screen's `closeCatalog`). */
  onClose: () => void;
}

/**
 * An already delivered empty list, so `useWatch` has something to watch even when there is neither
 * a query nor a category.
 */
const noItemsProvider = provider<AsyncValue<readonly CatalogItem[]>>(() => asyncData([]), {
  name: 'noItemsProvider',
});

/**
 * Maps the source to the entry that is both watched and, on retry, invalidated. The switch has no
 * default: a new kind of source without its own case is left without a return value, which the
 * declared return type does not allow.
 */
function itemsEntry(
  source: ItemSource,
  section: CatalogSection,
): Watchable<AsyncValue<readonly CatalogItem[]>> {
  switch (source.kind) {
    case 'search':
      return catalogSearchProvider({ query: source.query, section });
    case 'category':
      return catalogItemsProvider({ category: source.category, section });
    case 'none':
      return noItemsProvider;
  }
}

/**
 * The content pane's handlers that keep `focused` on the channel row with the focus, and clear it
 * once the focus leaves the pane.
 */
function focusedChannelTracking(
  focused: FocusedChannel,
  items: AsyncValue<readonly CatalogItem[]>,
  query: string | null,
) {
  return {
    onFocus(event: React.FocusEvent<HTMLElement>) {
      const row = (event.target as Element).closest<HTMLElement>('[data-row-index]');
      if (row === null || items.status !== 'data') return;
      focused.set(shownItems(items.value, query)[Number(row.dataset.rowIndex)] ?? null);
    },
    onBlur(event: React.FocusEvent<HTMLElement>) {
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.set(null);
    },
  };
}

/**
 * Kept outside the component so its identity never changes; `PosterGrid` memoises its layout on
 * this function and would recompute it on each render otherwise.
 */
function televisionGridLayout(width: number): PosterGridLayout {
  return { columns: posterGridColumns(width), columnGap: 16, rowGap: 16, inset: 14 };
}

/**
 * The browsing page of one section: its visible categories, the items of the selected one or the
 * results of a search over the whole section, and the way into each item. Television and phone
 * layouts.
 */
export function CatalogWorkspace({ destination: section, onClose }: CatalogWorkspaceProps) {
  const container = useContainer();
  const phone = usePhoneLayout();
  const root = useRef<HTMLDivElement>(null);
  const width = useLaidOutWidth(root);
  const firstCategory = useRef<HTMLButtonElement>(null);

  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [appliedQuery, setAppliedQuery] = useState('');
  const [debounce] = useState(() => new SearchDebounce(container.read(clockProvider), setAppliedQuery));
  const [focusedChannel] = useState(() => new FocusedChannel());
  useEffect(() => () => debounce.dispose(), [debounce]);

  const categoriesEntry = catalogCategoriesProvider(section);
  const categories = useWatch(categoriesEntry);
  const hidden = useWatch(hiddenCategoriesControllerProvider);
  const favourites = useWatch(favouritesControllerProvider);
  const locks = useWatch(contentLocksProvider);
  // Until the favourites and the PIN are read the menu waits, so that "Favoritos" never pushes
  // it down later and no lock comes and goes.
  const menuReady = categories.status === 'data' && favourites.restored && locks.ready;
  const visible = useMemo(
    () => (menuReady ? menuCategories(section, categories.value, hidden, favourites.entries) : []),
    [menuReady, section, categories, hidden, favourites.entries],
  );
  // The category open when the menu first showed stays open until the user picks another: a
  // "Favoritos" that appears with a first favourite takes no one's place.
  const firstShown = useRef<string | null>(null);
  if (firstShown.current === null && visible.length > 0) firstShown.current = visible[0]!.id;
  const selected = selectedCategoryOf(visible, selectedId ?? firstShown.current);
  const query = searchQueryOf(appliedQuery);
  const source = itemSourceOf(query, selected);
  const entry = itemsEntry(source, section);
  const items = useWatch(entry);
  const retryItems = source.kind === 'none' ? null : () => container.invalidate(entry);

  const open = useOpenItem();
  const title = paneTitle(query, selected);
  // A channel zaps along the list it was picked from: the category or the search results. The
  // open action stays the same across renders, so the rows are not drawn again for it.
  const shownList = useRef<() => ChannelList | null>(() => null);
  // Nothing to zap along or to see in the guide while the pane is behind the parental PIN.
  shownList.current = () =>
    items.status !== 'data' || paneLocked
      ? null
      : channelListOf(title, query === null ? (selected?.id ?? null) : null, shownItems(items.value, query));
  const openItem = useCallback((item: CatalogItem) => open(item, shownList.current), [open]);
  const stack = usePageStack();
  const guide = useCatalogLiveGuide();
  const openGuide =
    section === 'live' && guide !== null
      ? () => {
          const channels = shownList.current();
          if (channels !== null) guide.openGuide(stack, channels);
        }
      : null;
  const openFavouriteMenu = useFavouriteMenu();
  const promptPin = usePinPrompt();
  const unlock = useCallback(() => promptPin(() => {}), [promptPin]);
  // A locked category opens behind its lock and asks for the PIN at once.
  const select = useCallback(
    (category: MediaCategory) => {
      setSelectedId(category.id);
      if (isCategoryLocked(locks, category)) unlock();
    },
    [locks, unlock],
  );
  const lockOf = useCallback(
    (category: MediaCategory): CategoryLock =>
      isGuardedCategory(locks, category) ? (locks.active ? 'locked' : 'open') : undefined,
    [locks],
  );
  // Also a category found to hold adult items only now that its items are here.
  const paneLocked =
    query === null &&
    selected !== null &&
    locks.active &&
    (isCategoryLocked(locks, selected) ||
      (items.status === 'data' && items.value.some((item) => item.adult)));
  const onSearchChanged = (next: string) => {
    setText(next);
    debounce.change(next);
  };
  const clearSearch = () => {
    setText('');
    debounce.clear();
  };

  // Opening a section puts the focus on its first category, once, unless the user is already
  // somewhere inside the workspace.
  const gaveFirstFocus = useRef(false);
  const hasCategories = visible.length > 0;
  useEffect(() => {
    if (gaveFirstFocus.current || !hasCategories) return undefined;
    const frame = requestAnimationFrame(() => {
      const node = firstCategory.current;
      const workspace = root.current;
      if (node === null || workspace === null || !node.isConnected) return;
      gaveFirstFocus.current = true;
      if (!workspace.contains(document.activeElement)) node.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [hasCategories]);

  const search = (
    <SearchBox
      text={text}
      hint={`Buscar en ${catalogSectionLabel[section]}`}
      onChange={onSearchChanged}
      onClear={clearSearch}
    />
  );

  const layout = phone ? 'phone' : 'television';
  let content: React.ReactNode;
  if (categories.status === 'error') {
    content = (
      <CatalogError
        message={failureText(categories.error)}
        onBack={onClose}
        onRetry={() => container.invalidate(categoriesEntry)}
      />
    );
  } else if (!menuReady) {
    content = <CircularProgress />;
  } else if (phone) {
    content = (
      <PhoneCatalog
        section={section}
        categories={visible}
        selected={selected}
        items={items}
        query={query}
        search={search}
        onSelect={select}
        onOpen={openItem}
        onLongPress={openFavouriteMenu}
        onOpenGuide={openGuide}
        onRetry={retryItems}
        locked={paneLocked}
        onUnlock={unlock}
      />
    );
  } else {
    const columns = workspaceColumns(section, width);
    const heading = <PaneHeading title={title} count={paneCountLine(items, query, 'television')} />;
    content = (
      <>
        <CategoryMenu
          search={search}
          width={columns.menu}
          section={section}
          categories={visible}
          selectedId={selected?.id ?? null}
          firstCategoryFocusNode={firstCategory}
          onBack={onClose}
          onOpenGuide={openGuide}
          onSelect={select}
          lockOf={lockOf}
        />
        {/* Entered from the categories, the list or grid lands on the item last focused in it,
            else on its first. */}
        <section
          className="workspace-pane"
          style={columns.content === null ? undefined : { width: columns.content, flex: 'none' }}
          data-testid="content-pane"
          {...focusGroup({ enter: 'first' })}
          {...(columns.preview ? focusedChannelTracking(focusedChannel, items, query) : {})}
        >
          <AnimatedPane paneKey={paneKey(query, selected)}>
            {heading}
            <div className="workspace-pane__body">
              {paneLocked ? <LockedContent onUnlock={unlock} /> : null}
              <ContentBody items={paneLocked ? null : items} query={query} onRetry={retryItems}>
                {(list) =>
                  section === 'live' ? (
                    <ItemList items={list} gap={7} onOpen={openItem} onLongPress={openFavouriteMenu} />
                  ) : (
                    <PosterGrid
                      items={list}
                      layoutFor={televisionGridLayout}
                      focusScale={1.03}
                      onOpen={openItem}
                      onLongPress={openFavouriteMenu}
                    />
                  )
                }
              </ContentBody>
            </div>
          </AnimatedPane>
        </section>
        {columns.preview ? (
          <CatalogPreview
            section={section}
            selected={selected}
            count={items.status === 'data' ? countText(items.value, query) : null}
            focused={focusedChannel}
          />
        ) : null}
      </>
    );
  }

  return (
    <div
      ref={root}
      className="catalog-workspace"
      data-layout={layout}
      data-testid={catalogWorkspaceKey(section)}
    >
      {content}
    </div>
  );
}
