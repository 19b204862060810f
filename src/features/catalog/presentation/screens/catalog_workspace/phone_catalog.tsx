/*
 * Lays out the phone version of the catalogue workspace from props alone; it holds no state and
 * hands every user action to a callback. A non-null query switches it to search mode: the chips
 * go, and title and count describe the search. The section picks the body, a list for live and
 * otherwise a poster grid, which takes its columns from phoneGridLayout. When locked, the unlock
 * panel is drawn and ContentBody receives null instead of the items.
 */
import type { ReactNode } from 'react';
import type { AsyncValue } from '../../../../../core/providers/core.ts';
import type { CatalogItem, MediaCategory } from '../../../domain/catalog_item.ts';
import { type CatalogSection, catalogSectionLabel } from '../../../domain/catalog_section.ts';
import { ItemList } from './content_menu.tsx';
import { ContentBody, PaneHeading } from './content_pane.tsx';
import { GuideButton } from './guide_button.tsx';
import { PosterGrid, type PosterGridLayout } from './poster_grid.tsx';
import { CategoryChip, LockedContent } from './workspace_parts.tsx';
import { paneCountLine, paneTitle } from './workspace_selection.ts';

/**
 * Upper bound for a cell, reached exactly when the division in phoneGridLayout has no remainder.
 */
const phoneCellMaxWidth = 140;
/**
 * Used both to work out the columns and in the returned layout; if the two differed,
 * posterCellWidth could produce cells wider than the maximum.
 */
const phoneColumnGap = 10;

/** As many columns as keep every cell at most 140 wide. */
export function phoneGridLayout(width: number): PosterGridLayout {
  const inset = 4;
  // n cells have n - 1 gaps between them, so one gap is added to the width to count each cell as
  // 150. At 360 wide, 362 / 150 rounds up to 3 columns of about 110.7; at 448 it is exactly 3
  // columns of 140, and at 449 it becomes 4 of 102.75. PosterGrid calls this before it checks for
  // a width of 0, which still gives one column.
  const columns = Math.max(
    1,
    Math.ceil((width - 2 * inset + phoneColumnGap) / (phoneCellMaxWidth + phoneColumnGap)),
  );
  return { columns, columnGap: phoneColumnGap, rowGap: 12, inset };
}

export interface PhoneCatalogProps {
  section: CatalogSection;
  /**
   * Drawn as chips in the order given; an empty list leaves out the whole chip row.
   */
  categories: readonly MediaCategory[];
  /**
   * Matched to a chip by id, not by object; null highlights no chip.
   */
  selected: MediaCategory | null;
  items: AsyncValue<readonly CatalogItem[]>;
  query: string | null;
  search: ReactNode;
  onSelect: (category: MediaCategory) => void;
  onOpen: (item: CatalogItem) => void;
  /** A long touch on an item: its favourites menu. */
  onLongPress: (item: CatalogItem) => void;
  onRetry: (() => void) | null;
  /** The selected category is behind the parental PIN. */
  locked: boolean;
  onUnlock: () => void;
  /** "Guía" beside the heading, for the live section; none elsewhere. */
  onOpenGuide: (() => void) | null;
}

/** The phone workspace: heading, search, category chips, then the list or the poster grid. */
export function PhoneCatalog({
  section,
  categories,
  selected,
  items,
  query,
  search,
  onSelect,
  onOpen,
  onLongPress,
  onRetry,
  locked,
  onUnlock,
  onOpenGuide,
}: PhoneCatalogProps) {
  return (
    <div className="workspace-phone">
      <div className="workspace-phone__top">
        <h1 className="workspace-phone__heading">{catalogSectionLabel[section]}</h1>
        {onOpenGuide === null ? null : <GuideButton onPressed={onOpenGuide} />}
      </div>
      <div className="workspace-phone__search">{search}</div>
      {query !== null || categories.length === 0 ? null : (
        <div className="workspace-phone__chips" data-testid="category-chips">
          {categories.map((category) => (
            <CategoryChip
              key={category.id}
              label={category.name}
              selected={category.id === selected?.id}
              onPressed={() => onSelect(category)}
            />
          ))}
        </div>
      )}
      <PaneHeading title={paneTitle(query, selected)} count={paneCountLine(items, query, 'phone')} />
      <div className="workspace-phone__body">
        {locked ? <LockedContent onUnlock={onUnlock} /> : null}
        <ContentBody items={locked ? null : items} query={query} onRetry={onRetry}>
          {(list) =>
            section === 'live' ? (
              <ItemList items={list} gap={6} onOpen={onOpen} onLongPress={onLongPress} />
            ) : (
              <PosterGrid
                items={list}
                layoutFor={phoneGridLayout}
                focusScale={1}
                onOpen={onOpen}
                onLongPress={onLongPress}
              />
            )
          }
        </ContentBody>
      </div>
    </div>
  );
}
