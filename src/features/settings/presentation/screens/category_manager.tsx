/** The face of the settings where the user picks which of a section's categories are visible. */
import { Eye, EyeOff, Layers, Lock, LockOpen } from 'lucide-react';
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/index.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import type { MediaCategory } from '../../../catalog/domain/catalog_item.ts';
import { type CatalogSection, catalogSectionLabel } from '../../../catalog/domain/catalog_section.ts';
import {
  catalogCategoriesProvider,
  contentLocksProvider,
  hiddenCategoriesControllerProvider,
  lockedCategoriesControllerProvider,
} from '../../../catalog/index.ts';
import { destinationIcon } from '../../../navigation/index.ts';
import {
  type CategoryMasterState,
  categoryVisibility,
  masterSwitchHides,
} from '../../domain/category_visibility.ts';
import {
  categoryLockLabel,
  categorySwitchLabel,
  masterStateText,
  visibleCountText,
} from '../settings_texts.ts';
import { CrossFade, SettingsFaceHeader, SettingsProgress } from '../widgets/settings_controls.tsx';

export interface CategoryManagerProps {
  section: CatalogSection;
  /** Back to the overview. */
  onBack: () => void;
}

/**
 * Shows one section's categories with a visibility switch and a lock for each, below a master
 * switch for the whole list. It keeps no state of its own: a press goes to a controller's
 * notifier, and the rows change when the watched sets do. Visibility and locking are independent,
 * so a hidden category can still be locked and a locked one can still be visible.
 */
export function CategoryManager({ section, onBack }: CategoryManagerProps) {
  const container = useContainer();
  // Held in a variable because the same entry is watched here and invalidated by the retry button;
  // the two must name the same section's provider.
  const entry = catalogCategoriesProvider(section);
  const categories = useWatch(entry);
  // This set may hold ids that are not in the section's list. They don't disturb the count, since
  // `categoryVisibility` walks the list and only looks ids up in the set.
  const hidden = useWatch(hiddenCategoriesControllerProvider);
  const locked = useWatch(lockedCategoriesControllerProvider);
  // Two different sets are at work: `locked` is what the lock switch toggles, while
  // `lockedCategories` comes from the content locks and is consulted for categories the user has
  // not locked here.
  const { lockedCategories, pinSet } = useWatch(contentLocksProvider);

  // The returns for loading and failure must stay below the hooks above, because React needs the
  // same hooks to run in the same order on each render.
  if (categories.status === 'loading') {
    return (
      <div className="settings-manager settings-manager--centred" data-testid="category-manager">
        <SettingsProgress label="Cargando categorías" />
      </div>
    );
  }
  // The retry button is the only control on this face, so it takes the focus; otherwise a remote
  // would have nothing selected to press.
  if (categories.status === 'error') {
    return (
      <div className="settings-manager settings-manager--centred" data-testid="category-manager">
        <p className="settings-manager__failure">{String(categories.error)}</p>
        <TvFocusable
          autofocus
          semanticLabel="Reintentar categorías"
          borderRadius={18}
          onPressed={() => container.invalidate(entry)}
          decorationClassName="settings-manager__retry"
        >
          Reintentar
        </TvFocusable>
      </div>
    );
  }

  // Both other states have returned by now, so `categories` is narrowed to the one that carries a
  // value. The list may still be empty, which gets its own message below.
  const list = categories.value;
  // With 5 categories and 2 of them hidden this gives 3 visible of 5 and 'partial', so pressing
  // the master switch shows all; once it reads 'all', the next press hides all. An empty list
  // gives 0 of 0 and 'none', and a press then calls `showAll` with no ids.
  const visibility = categoryVisibility(list, hidden);
  // A function, so the notifier is looked up at the moment of a press and not during the render.
  const controller = () => container.read(hiddenCategoriesControllerProvider.notifier);
  // The master switch passes just the ids listed here, so its request names this section's
  // categories and no others.
  const ids = () => list.map((category) => category.id);
  // Capitalised because JSX treats a lower-case name as an HTML element. Each row of the section
  // shares this icon.
  const Icon = destinationIcon[section];
  return (
    <div className="settings-manager" data-testid="category-manager">
      <SettingsFaceHeader
        title={`Categorías de ${catalogSectionLabel[section]}`}
        line={visibleCountText(visibility.visibleCount, visibility.total)}
        lineTestId="category-count"
        onBack={onBack}
      />
      {pinSet ? null : (
        <p className="settings-manager__note">
          Los candados piden el PIN cuando hay uno en «Control parental».
        </p>
      )}
      <MasterCategoryCheckbox
        state={visibility.master}
        onPressed={() =>
          masterSwitchHides(visibility.master) ? controller().hideAll(ids()) : controller().showAll(ids())
        }
      />
      {list.length === 0 ? (
        <p className="settings-manager__empty">El proveedor no ha enviado categorías para esta sección.</p>
      ) : (
        <div className="settings-manager__list settings-scroll" data-testid="category-list">
          {list.map((category) => {
            // A category known to hold adult items is always behind the PIN.
            const lock: CategoryLockState = locked.has(category.id)
              ? 'locked'
              : lockedCategories.has(category.id)
                ? 'adult'
                : 'open';
            // The user's own lock was tested first, so a category found in both sets counts as
            // 'locked' and its switch can still be pressed to remove that lock. Afterwards it
            // falls back to 'adult' if the content locks still list it, and not to 'open'.
            return (
              <div key={category.id} className="settings-category-row">
                <CategoryCheckbox
                  category={category}
                  icon={<Icon size={22} strokeWidth={2} />}
                  visible={!hidden.has(category.id)}
                  onPressed={() => controller().toggle(category.id)}
                />
                <CategoryLockSwitch
                  name={category.name}
                  lock={lock}
                  onPressed={() => {
                    // An 'adult' lock does not come from the user's set, so toggling would add a
                    // user lock instead of opening it. The switch therefore ignores the press but
                    // stays focusable and keeps its label.
                    if (lock !== 'adult')
                      container.read(lockedCategoriesControllerProvider.notifier).toggle(category.id);
                  }}
                />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Typed as a full record, so a new master state without a picture fails to compile. 'partial' uses
 * the open eye as 'all' does, but thinner and without the visible class.
 */
const masterEyes: Readonly<Record<CategoryMasterState, ReactNode>> = {
  all: <Eye size={26} strokeWidth={2.2} className="settings-eye settings-eye--visible" />,
  none: <EyeOff size={26} strokeWidth={2} className="settings-eye" />,
  partial: <Eye size={26} strokeWidth={1.6} className="settings-eye" />,
};

/**
 * The switch has three readings: 'all' is on, 'none' is off and 'partial' is passed as 'mixed', so
 * a half-visible list is not announced as simply on or off. It takes the focus when the list
 * appears, and leaves the choice between hiding and showing to its caller.
 */
function MasterCategoryCheckbox({ state, onPressed }: { state: CategoryMasterState; onPressed: () => void }) {
  return (
    <TvFocusable
      autofocus
      semanticLabel="Todas las categorías"
      toggled={state === 'partial' ? 'mixed' : state === 'all'}
      borderRadius={16}
      onPressed={onPressed}
      className="settings-master-box"
      decorationClassName="settings-master"
    >
      <Layers size={26} strokeWidth={2} className="settings-master__icon" />
      <span className="settings-master__title">Todas las categorías</span>
      <span className="settings-master__state" data-testid="category-master-state">
        {masterStateText[state]}
      </span>
      <CrossFade state={state} pictures={masterEyes} />
    </TvFocusable>
  );
}

/**
 * The keys must match the strings `CategoryCheckbox` hands to `CrossFade` as its state.
 */
const categoryEyes = {
  visible: <Eye size={22} strokeWidth={2.2} className="settings-eye settings-eye--visible" />,
  hidden: <EyeOff size={22} strokeWidth={2} className="settings-eye" />,
};

/**
 * The label, the toggled state, the styling, the text and the eye are all derived from `visible`,
 * so they can't disagree. A press changes nothing here by itself; the row waits for the hidden set
 * to come back changed.
 */
function CategoryCheckbox({
  category,
  icon,
  visible,
  onPressed,
}: {
  category: MediaCategory;
  icon: ReactNode;
  /**
   * The opposite of membership in the hidden set: a category is visible unless its id is listed
   * there, so a newly arrived one starts out visible.
   */
  visible: boolean;
  onPressed: () => void;
}) {
  return (
    <TvFocusable
      semanticLabel={categorySwitchLabel(category.name, visible)}
      toggled={visible}
      borderRadius={14}
      focusScale={1}
      onPressed={onPressed}
      className="settings-category-box"
      decorationClassName={visible ? 'settings-category settings-category--visible' : 'settings-category'}
    >
      <span className="settings-category__icon">{icon}</span>
      <span className="settings-category__texts">
        <span className="settings-category__name">{category.name}</span>
        <span className="settings-category__origin">Categoría del proveedor</span>
      </span>
      <span className="settings-category__state" data-visible={visible}>
        {visible ? 'Visible' : 'Oculta'}
      </span>
      <CrossFade state={visible ? 'visible' : 'hidden'} pictures={categoryEyes} />
    </TvFocusable>
  );
}

/** Locked by the user, locked as a category of adult items (always), or open. */
type CategoryLockState = 'locked' | 'adult' | 'open';

/** The lock beside a category's visibility switch. */
function CategoryLockSwitch({
  name,
  lock,
  onPressed,
}: {
  name: string;
  /**
   * Three states on purpose: the picture needs only open or closed, but the label is given the
   * exact kind of lock.
   */
  lock: CategoryLockState;
  onPressed: () => void;
}) {
  // 'locked' and 'adult' share the closed padlock and the "on" look; only `categoryLockLabel`
  // receives the difference.
  const Icon = lock === 'open' ? LockOpen : Lock;
  return (
    <TvFocusable
      semanticLabel={categoryLockLabel(name, lock)}
      toggled={lock !== 'open'}
      borderRadius={14}
      focusScale={1}
      onPressed={onPressed}
      className="settings-lock-box"
      decorationClassName={lock === 'open' ? 'settings-lock' : 'settings-lock settings-lock--on'}
    >
      <Icon size={22} strokeWidth={2.2} aria-hidden />
    </TvFocusable>
  );
}
