import type { CatalogItem, CatalogItemKind, MediaCategory } from '../domain/catalog_item.ts';
import { type CatalogSection, catalogSectionIcon } from '../domain/catalog_section.ts';

const sectionOf: Record<CatalogItemKind, CatalogSection> = {
  live: 'live',
  movie: 'movies',
  series: 'series',
  episode: 'series',
};

/** A plain item for tests: "movie:7" is a film in "movies:1", added at 7 s, without artwork. */
export function catalogItem(id: string, fields: Partial<CatalogItem> = {}): CatalogItem {
  const [kind, providerId] = id.split(':') as [CatalogItemKind, string];
  return {
    id,
    category: `${sectionOf[kind]}:1`,
    title: `Título ${providerId}`,
    subtitle: '',
    kind,
    stream: null,
    addedMs: Number(providerId) * 1000,
    artwork: null,
    providerId,
    adult: false,
    rating: null,
    season: null,
    episode: null,
    ...fields,
  };
}

export function mediaCategory(section: CatalogSection, categoryId: string): MediaCategory {
  return {
    id: `${section}:${categoryId}`,
    categoryId,
    name: `Categoría ${categoryId}`,
    description: 'Categoría del proveedor',
    icon: catalogSectionIcon[section],
  };
}
