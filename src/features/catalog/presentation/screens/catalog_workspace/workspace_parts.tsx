/** The small pieces the workspace's panes share. */
import { CloudOff, Lock, LockOpen, type LucideIcon } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { TvFocusable } from '../../../../../shared/presentation/widgets/tv_focusable.tsx';

/** Height of a menu entry and the space between entries. */
export const menuItemHeight = 66;

export interface MenuItemProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  selected: boolean;
  onPressed: () => void;
  /** OK held (or a long touch): the item's favourites menu. */
  onLongPress?: () => void;
  focusNode?: Ref<HTMLButtonElement>;
  /** A category the parental PIN guards: locked now, or opened by the PIN. */
  lock?: 'locked' | 'open';
  /** Drawn in the subtitle's place (a channel's programmes); the label keeps the subtitle. */
  detail?: ReactNode;
  /** Drawn after the title (a channel's archive mark). */
  mark?: ReactNode;
}

export function MenuItem({
  icon: Icon,
  title,
  subtitle,
  selected,
  onPressed,
  onLongPress,
  focusNode,
  lock,
  detail,
  mark,
}: MenuItemProps) {
  const LockIcon = lock === 'locked' ? Lock : LockOpen;
  return (
    <TvFocusable
      semanticLabel={lock === 'locked' ? `${title}, ${subtitle}, bloqueada` : `${title}, ${subtitle}`}
      borderRadius={13}
      focusScale={1}
      selected={selected}
      onPressed={onPressed}
      onLongPress={onLongPress}
      focusNode={focusNode}
      className="workspace-menu-item-box"
      decorationClassName={
        selected ? 'workspace-menu-item workspace-menu-item--selected' : 'workspace-menu-item'
      }
    >
      <span className="workspace-menu-item__icon">
        <Icon size={20} strokeWidth={2} />
      </span>
      <span className="workspace-menu-item__texts">
        {mark === undefined ? (
          <span className="workspace-menu-item__title">{title}</span>
        ) : (
          <span className="workspace-menu-item__title-line">
            <span className="workspace-menu-item__title">{title}</span>
            {mark}
          </span>
        )}
        {detail ?? <span className="workspace-menu-item__subtitle">{subtitle}</span>}
      </span>
      {lock === undefined ? null : (
        <LockIcon size={20} strokeWidth={2.2} className="workspace-menu-item__lock" aria-hidden />
      )}
    </TvFocusable>
  );
}

/**
 * A selectable pill with one text as both its visible content and its accessible name. It passes
 * no `focusScale`, unlike the menu entry, so the focusable's own default applies when it gains
 * focus.
 */
export function CategoryChip({
  label,
  selected,
  onPressed,
}: {
  label: string;
  selected: boolean;
  onPressed: () => void;
}) {
  return (
    <TvFocusable
      semanticLabel={label}
      borderRadius={18}
      selected={selected}
      onPressed={onPressed}
      className="workspace-chip-box"
      decorationClassName={selected ? 'workspace-chip workspace-chip--selected' : 'workspace-chip'}
    >
      {label}
    </TvFocusable>
  );
}

/**
 * Plain button used by both error views below. It has no selected state, and its label doubles as
 * the accessible name.
 */
export function ActionButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <TvFocusable
      semanticLabel={label}
      borderRadius={18}
      onPressed={onPressed}
      decorationClassName="workspace-action-button"
    >
      {label}
    </TvFocusable>
  );
}

/** The whole workspace when the category list failed. */
export function CatalogError({
  message,
  onBack,
  onRetry,
}: {
  /**
   * Shown under the fixed heading, so it should give the reason and not repeat that loading
   * failed.
   */
  message: string;
  onBack: () => void;
  onRetry: () => void;
}) {
  return (
    <div className="workspace-error" data-testid="catalog-error">
      <div className="workspace-error__content">
        <CloudOff size={52} strokeWidth={1.6} className="workspace-error__icon" />
        <h2 className="workspace-error__title">No se pudo cargar el catálogo</h2>
        <p className="workspace-message">{message}</p>
        <div className="workspace-error__actions">
          <ActionButton label="Volver" onPressed={onBack} />
          <ActionButton label="Reintentar" onPressed={onRetry} />
        </div>
      </div>
    </div>
  );
}

/** A category the parental PIN keeps closed, inside its pane, with the way to open it. */
export function LockedContent({ onUnlock }: { onUnlock: () => void }) {
  return (
    <div className="workspace-centred" data-testid="content-locked">
      <Lock size={44} strokeWidth={1.8} className="workspace-locked__icon" aria-hidden />
      <h3 className="workspace-locked__title">Contenido bloqueado</h3>
      <p className="workspace-message">Esta categoría necesita el PIN de Control parental.</p>
      <ActionButton label="Introducir PIN" onPressed={onUnlock} />
    </div>
  );
}

/** A failed item list or search, inside its pane; without a retry, no button. */
export function InlineError({ message, onRetry }: { message: string; onRetry: (() => void) | null }) {
  // `onRetry` must be passed explicitly, and null is how a caller says that trying again is not
  // offered.
  return (
    <div className="workspace-centred" data-testid="content-error">
      <p className="workspace-message">{message}</p>
      {onRetry === null ? null : <ActionButton label="Reintentar" onPressed={onRetry} />}
    </div>
  );
}

export function EmptyMenu({ message }: { message: string }) {
  return (
    <div className="workspace-centred">
      <p className="workspace-message">{message}</p>
    </div>
  );
}

/** New content (another category, a search) slides in; the previous one is gone at once. */
export function AnimatedPane({ paneKey, children }: { paneKey: string; children: ReactNode }) {
  // React discards the old subtree and mounts a new one when `key` changes, which also drops its
  // local state and restarts an entry animation tied to the class. With an unchanged key the
  // children update in place: `paneKey` gives "search" for every query, so going from "ma" to
  // "mar" does not replace the pane. React keeps `key` to itself, hence the copy in `data-pane`.
  return (
    <div key={paneKey} className="workspace-animated-pane" data-pane={paneKey}>
      {children}
    </div>
  );
}
