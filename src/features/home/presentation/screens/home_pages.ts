import type { CatalogSection } from '../../../catalog/domain/catalog_section.ts';
import { catalogWorkspaceKey, type NorvoDestination } from '../../../navigation/domain/norvo_destination.ts';

/** What the home screen's page area shows. */
export type HomePage =
  | { readonly kind: 'catalog'; readonly section: CatalogSection }
  | { readonly kind: 'settings' }
  | { readonly kind: 'home' };

/** The open catalogue wins; else the settings when chosen last; else the home content. */
export function homePage(openCatalog: CatalogSection | null, destination: NorvoDestination | null): HomePage {
  if (openCatalog !== null) return { kind: 'catalog', section: openCatalog };
  if (destination === 'settings') return { kind: 'settings' };
  return { kind: 'home' };
}

/** Each page its own key, so a new destination builds its page from scratch. */
export function homePageKey(page: HomePage): string {
  switch (page.kind) {
    case 'catalog':
      return catalogWorkspaceKey(page.section);
    case 'settings':
      return 'settings';
    case 'home':
      return 'home';
  }
}

/** The open catalogue after `openDestination`: a section opens its workspace, the settings none. */
export function catalogOpenedFor(destination: NorvoDestination): CatalogSection | null {
  return destination === 'settings' ? null : destination;
}

/** The phone's bottom bar: "Inicio" (the home content), then the four destinations. */
export const phoneBarEntries: readonly { label: string; destination: NorvoDestination | null }[] = [
  { label: 'Inicio', destination: null },
  { label: 'TV', destination: 'live' },
  { label: 'Películas', destination: 'movies' },
  { label: 'Series', destination: 'series' },
  { label: 'Ajustes', destination: 'settings' },
];

/** The bar's selected position: the open catalogue's, else "Ajustes" when chosen, else "Inicio". */
export function phoneBarSelection(
  openCatalog: CatalogSection | null,
  destination: NorvoDestination | null,
): number {
  const selected = openCatalog ?? (destination === 'settings' ? 'settings' : null);
  return phoneBarEntries.findIndex((entry) => entry.destination === selected);
}
