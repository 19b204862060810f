import type { CatalogItem, CatalogItemKind, MediaCategory } from '../domain/catalog_item.ts';
import { type CatalogSection, catalogSectionIcon } from '../domain/catalog_section.ts';
import type { ChannelList } from '../domain/channel_list.ts';
import { plainMediaSource } from '../domain/media_source.ts';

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
    archiveDays: 0,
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

/** A live channel "live:N" with a stream on server a, as the catalogue makes them. */
export function liveChannel(providerId: number, fields: Partial<CatalogItem> = {}): CatalogItem {
  const id = `live:${providerId}`;
  const title = fields.title ?? `Canal ${providerId}`;
  const uri = new URL(`http://a:8080/live/ana/clave/${providerId}.ts`);
  return catalogItem(id, {
    title,
    subtitle: 'Canal en directo',
    stream: plainMediaSource(id, title, 'Canal en directo', uri, true),
    ...fields,
  });
}

/** A category's list of `count` channels, "live:101" onwards. */
export function channelListFor(title: string, count: number, firstId = 101): ChannelList {
  const channels = Array.from({ length: count }, (_, index) => liveChannel(firstId + index));
  return { title, categoryId: `live:${title}`, channels };
}
