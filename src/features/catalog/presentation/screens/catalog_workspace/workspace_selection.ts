/** What the catalogue workspace shows, derived on every build from its state and the lists. */
import { formatCount } from '../../../../../core/format/count.ts';
import type { AsyncValue } from '../../../../../core/providers/core.ts';
import type { CatalogItem, MediaCategory } from '../../../domain/catalog_item.ts';
import { searchResultLimit } from '../../../domain/catalog_repository.ts';
import type { CatalogSection } from '../../../domain/catalog_section.ts';
import { type FavouriteEntry, withFavouritesFirst } from '../../../domain/favourites.ts';

/** A search runs from this many characters of applied text on. */
export const minimumSearchLength = 2;

/** The section's categories in the order delivered, without the hidden ones. */
export function visibleCategories(
  categories: readonly MediaCategory[],
  hidden: ReadonlySet<string>,
): MediaCategory[] {
  return categories.filter((category) => !hidden.has(category.id));
}

/**
 * What the category menu lists: "Favoritos" first while the section has favourites (it is never
 * hidden), then the provider's visible categories.
 */
export function menuCategories(
  section: CatalogSection,
  categories: readonly MediaCategory[],
  hidden: ReadonlySet<string>,
  favourites: readonly FavouriteEntry[],
): MediaCategory[] {
  return withFavouritesFirst(section, visibleCategories(categories, hidden), favourites);
}

/**
 * The category whose items are shown: the selected one while it is visible, else the first
 * visible one; none without visible categories.
 */
export function selectedCategoryOf(
  visible: readonly MediaCategory[],
  selectedId: string | null,
): MediaCategory | null {
  return visible.find((category) => category.id === selectedId) ?? visible[0] ?? null;
}

/** The query the panes search for, or null while the applied text is too short to search. */
export function searchQueryOf(appliedQuery: string): string | null {
  return appliedQuery.length >= minimumSearchLength ? appliedQuery : null;
}

/** Where the content pane's items come from. */
export type ItemSource =
  | { readonly kind: 'search'; readonly query: string }
  | { readonly kind: 'category'; readonly category: MediaCategory }
  | { readonly kind: 'none' };

export function itemSourceOf(query: string | null, selected: MediaCategory | null): ItemSource {
  if (query !== null) return { kind: 'search', query };
  if (selected !== null) return { kind: 'category', category: selected };
  return { kind: 'none' };
}

export type PaneForm = 'television' | 'phone';

export function paneTitle(query: string | null, selected: MediaCategory | null): string {
  if (query !== null) return `Resultados de «${query}»`;
  return selected?.name ?? 'Contenidos';
}

/**
 * The items a pane lists: a search brings one match more than it shows when there are more (see
 * `catalogSearchProvider`).
 */
export function shownItems(items: readonly CatalogItem[], query: string | null): readonly CatalogItem[] {
  return query !== null && items.length > searchResultLimit ? items.slice(0, searchResultLimit) : items;
}

/** How many items a pane has, as its texts say it: "Más de 150" for a search that found more. */
export function countText(items: readonly CatalogItem[], query: string | null): string {
  if (query !== null && items.length > searchResultLimit) return `Más de ${formatCount(searchResultLimit)}`;
  return formatCount(items.length);
}

export function paneCountLine(
  items: AsyncValue<readonly CatalogItem[]>,
  query: string | null,
  form: PaneForm,
): string {
  switch (items.status) {
    case 'data': {
      const count = countText(items.value, query);
      if (query === null) return `${count} disponibles`;
      return form === 'television' ? `${count} encontrados en todas las categorías` : `${count} encontrados`;
    }
    case 'error':
      return form === 'television' ? 'No se pudo cargar' : '';
    case 'loading':
      if (query !== null) return 'Buscando…';
      return form === 'television' ? 'Cargando contenidos…' : 'Cargando…';
  }
}

export function paneEmptyText(query: string | null): string {
  return query === null ? 'No hay contenidos disponibles' : `No hay resultados para «${query}»`;
}

/** The key of the animated pane: a new key slides new content in. */
export function paneKey(query: string | null, selected: MediaCategory | null): string {
  if (query !== null) return 'search';
  return selected?.id ?? 'empty-content';
}

/** The grey line of the live preview; `count` is the `countText` of the items shown, none while loading. */
export function previewLine(selected: MediaCategory | null, count: string | null): string {
  if (selected === null) return 'No hay categorías visibles en esta sección.';
  if (count === null) return 'Cargando contenidos del proveedor…';
  return `${count} contenidos disponibles. Selecciona uno en la lista para reproducirlo a pantalla completa.`;
}

/** Below this available width (logical units) a television lays the workspace out compactly. */
export const compactWorkspaceWidth = 1100;

export interface WorkspaceColumns {
  /** Width of the category menu. */
  menu: number;
  /** Width of the live channel list; null for the poster grid, which takes the rest. */
  content: number | null;
  /** Whether the live preview fills what is left. */
  preview: boolean;
}

export function workspaceColumns(section: CatalogSection, width: number): WorkspaceColumns {
  const compact = width < compactWorkspaceWidth;
  if (section === 'live') {
    return compact
      ? { menu: width * 0.42, content: width * 0.58, preview: false }
      : { menu: 310, content: 390, preview: true };
  }
  return { menu: compact ? Math.min(Math.max(width * 0.34, 220), 310) : 310, content: null, preview: false };
}

/** Columns of the television poster grid for a pane of `width`. */
export function posterGridColumns(width: number): number {
  return width < 440 ? 2 : 4;
}
