import type { DestinationIconMeaning } from '../../navigation/domain/norvo_destination.ts';
import type { CatalogSection } from './catalog_section.ts';
import type { MediaSource } from './media_source.ts';

export type CatalogItemKind = 'live' | 'movie' | 'series' | 'episode';

export const catalogItemKinds: readonly CatalogItemKind[] = ['live', 'movie', 'series', 'episode'];

/** One channel, film, series or episode. Immutable. */
export interface CatalogItem {
  /** Kind name + ":" + the provider id ("live:12", "movie:77", "series:5", "episode:9001"). */
  readonly id: string;
  /** Composite id of the category it was listed under ("movies:3"); episodes take their series'. */
  readonly category: string;
  readonly title: string;
  readonly subtitle: string;
  readonly kind: CatalogItemKind;
  /** What the player opens; null for a series. */
  readonly stream: MediaSource | null;
  /** When the provider added it, milliseconds since 1970 (UTC); 0 when unknown. */
  readonly addedMs: number;
  readonly artwork: string | null;
  readonly providerId: string | null;
  readonly adult: boolean;
  /** 0 < rating <= 10, or null. */
  readonly rating: number | null;
  readonly season: number | null;
  readonly episode: number | null;
  /**
   * For a channel: how many days back its programmes can still be watched (the provider's
   * "tv_archive_duration" while "tv_archive" is 1); 0 without an archive, and for anything else.
   */
  readonly archiveDays: number;
}

export interface MediaCategory {
  /** Composite id: section name + ":" + the provider's category id. */
  readonly id: string;
  readonly categoryId: string;
  readonly name: string;
  readonly description: string;
  /** The icon of its section. */
  readonly icon: DestinationIconMeaning;
}

export interface ContentDetails {
  readonly plot: string | null;
  readonly genre: string | null;
  readonly cast: string | null;
  readonly director: string | null;
  /** Four characters. */
  readonly year: string | null;
  readonly rating: number | null;
  readonly durationSeconds: number | null;
  readonly backdrop: string | null;
}

export const emptyContentDetails: ContentDetails = Object.freeze({
  plot: null,
  genre: null,
  cast: null,
  director: null,
  year: null,
  rating: null,
  durationSeconds: null,
  backdrop: null,
});

export interface SeriesDetails {
  readonly details: ContentDetails;
  /** In season and episode order. */
  readonly episodes: readonly CatalogItem[];
}

/**
 * The unit of the disk cache, of search and of the recent list:
 * [provider id, title, added (whole seconds), artwork, rating, container extension, adult,
 *  provider category id, subtitle, and for a channel with an archive its days].
 */
export type CompactRow = [
  string,
  string,
  number,
  string | null,
  number | null,
  string | null,
  boolean,
  string,
  string | null,
  number?,
];

/** A compact row with the section index (0 live, 1 movies, 2 series) in front. */
export type RecentRow = [number, ...CompactRow];

/** [provider category id, category name]. */
export type CategoryPair = [string, string];

export type SectionCategories = Record<CatalogSection, CategoryPair[]>;

export interface CompactCatalog {
  readonly categories: SectionCategories;
  /** Composite category id -> rows, in the provider's order. */
  readonly rows: Map<string, CompactRow[]>;
  /** Newest first. */
  readonly recent: RecentRow[];
}
