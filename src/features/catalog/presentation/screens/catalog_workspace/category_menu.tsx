/*
 * Draws the left column of the television workspace from props alone: a back button, the section's
 * name, the search box handed in, an optional guide entry and the categories. It holds no state,
 * so which category is open, what is locked and what a press does are decided by the workspace and
 * come down as values and callbacks. A press on a row travels up through `onSelect`, and the new
 * `selectedId` comes back down to mark the row. The categories go through a virtualised list, with
 * a message in its place when there are none.
 */
import { ArrowLeft, CalendarDays } from 'lucide-react';
import { memo, type Ref } from 'react';
import { focusGroup } from '../../../../../shared/presentation/widgets/focus_group.ts';
import { TvFocusable } from '../../../../../shared/presentation/widgets/tv_focusable.tsx';
import { VirtualRows } from '../../../../../shared/presentation/widgets/virtual_rows.tsx';
import { iconByMeaning } from '../../../../navigation/index.ts';
import type { MediaCategory } from '../../../domain/catalog_item.ts';
import { type CatalogSection, catalogSectionLabel } from '../../../domain/catalog_section.ts';
import { guideEntrySubtitle } from './guide_button.tsx';
import { EmptyMenu, MenuItem, menuItemHeight } from './workspace_parts.tsx';

/**
 * Memoised so that a new render of the menu skips rows whose props are unchanged. Moving the
 * selection from row 2 to row 5 flips `selected` on those two alone, provided the category objects
 * and `onSelect` keep their identity.
 */
const CategoryEntry = memo(function CategoryEntry({
  category,
  selected,
  lock,
  focusNode,
  onSelect,
}: {
  category: MediaCategory;
  selected: boolean;
  lock: CategoryLock;
  focusNode?: Ref<HTMLButtonElement>;
  /**
   * Takes the category as an argument so that one function serves all rows. The closure over the
   * category is made inside the entry, since one made in `renderRow` would be new on each render
   * and defeat the memo.
   */
  onSelect: (category: MediaCategory) => void;
}) {
  return (
    <MenuItem
      icon={iconByMeaning[category.icon]}
      title={category.name}
      subtitle={category.description}
      selected={selected}
      lock={lock}
      focusNode={focusNode}
      onPressed={() => onSelect(category)}
    />
  );
});

/** How an entry shows the parental PIN: locked, opened by the PIN, or not guarded. */
export type CategoryLock = 'locked' | 'open' | undefined;

export interface CategoryMenuProps {
  search: React.ReactNode;
  width: number;
  section: CatalogSection;
  categories: readonly MediaCategory[];
  /**
   * Null when no category is selected; no row is then marked.
   */
  selectedId: string | null;
  /**
   * Attached to the row at index 0, where the workspace puts the focus on opening. With an empty
   * list it stays unattached, and the workspace then skips that step.
   */
  firstCategoryFocusNode: Ref<HTMLButtonElement>;
  onBack: () => void;
  /** "Guía" above the categories, for the live section; none elsewhere. */
  onOpenGuide: (() => void) | null;
  onSelect: (category: MediaCategory) => void;
  /**
   * Called while a row is rendered, and its result, not the function, goes to the entry: a plain
   * string or undefined, which the memo compares by value.
   */
  lockOf: (category: MediaCategory) => CategoryLock;
}

/**
 * The television workspace's left column: back, the section's name, search and its categories.
 * Coming back to it from the content, the focus lands on the open category.
 */
export function CategoryMenu({
  search,
  width,
  section,
  categories,
  selectedId,
  firstCategoryFocusNode,
  onBack,
  onOpenGuide,
  onSelect,
  lockOf,
}: CategoryMenuProps) {
  return (
    <aside
      className="workspace-menu"
      style={{ width }}
      data-testid="category-menu"
      {...focusGroup({ enter: 'first', preferSelected: true })}
    >
      <div className="workspace-menu__header">
        <TvFocusable
          semanticLabel="Volver al menú principal"
          borderRadius={18}
          onPressed={onBack}
          className="workspace-menu__back-box"
          decorationClassName="workspace-round-button"
        >
          <ArrowLeft size={24} strokeWidth={2.2} />
        </TvFocusable>
        <div className="workspace-menu__heading">
          <span className="workspace-menu__section">{catalogSectionLabel[section]}</span>
          <span className="workspace-menu__word">Categorías</span>
        </div>
      </div>
      <div className="workspace-menu__search">{search}</div>
      {/* As wide as the categories below it: Right from a category never lands on it. */}
      {onOpenGuide === null ? null : (
        <div className="workspace-menu__guide">
          <MenuItem
            icon={CalendarDays}
            title="Guía"
            subtitle={guideEntrySubtitle}
            selected={false}
            onPressed={onOpenGuide}
          />
        </div>
      )}
      {categories.length === 0 ? (
        <EmptyMenu message="No hay categorías visibles" />
      ) : (
        <VirtualRows
          className="workspace-scroll"
          data-testid="category-list"
          count={categories.length}
          rowHeight={menuItemHeight}
          gap={7}
          padding={12}
          renderRow={(index) => {
            const category = categories[index]!;
            return (
              <div className="workspace-list-row">
                <CategoryEntry
                  category={category}
                  selected={category.id === selectedId}
                  lock={lockOf(category)}
                  focusNode={index === 0 ? firstCategoryFocusNode : undefined}
                  onSelect={onSelect}
                />
              </div>
            );
          }}
        />
      )}
    </aside>
  );
}
