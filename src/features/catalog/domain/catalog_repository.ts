import type { CatalogItem, ContentDetails, MediaCategory, SeriesDetails } from './catalog_item.ts';
import type { CatalogSection } from './catalog_section.ts';

/** How many matches a search shows at most. */
export const searchResultLimit = 150;

/** The catalogue as the rest of the app sees it; one per signed-in account. */
export interface CatalogRepository {
  /** Completes when the screens can ask for categories and items; shared by repeated calls. */
  preload(): Promise<void>;
  /** Downloads the catalogue again and puts it in use; concurrent calls share one run. */
  refresh(): Promise<void>;
  /** Waits for the background work of the preparation, ignoring its failures. */
  settle(): Promise<void>;
  fetchCategories(section: CatalogSection): Promise<MediaCategory[]>;
  fetchItems(section: CatalogSection, category: MediaCategory): Promise<CatalogItem[]>;
  /** At most `limit` matches (`searchResultLimit` by default), in catalogue order. */
  searchItems(
    section: CatalogSection,
    categories: readonly MediaCategory[],
    query: string,
    limit?: number,
  ): Promise<CatalogItem[]>;
  /** All sections, newest first. */
  fetchRecentItems(): Promise<CatalogItem[]>;
  fetchMovieDetails(item: CatalogItem): Promise<ContentDetails>;
  fetchSeriesDetails(item: CatalogItem): Promise<SeriesDetails>;
  /**
   * The address of a programme of `channel` that aired from `startMs` to `stopMs`, in the
   * channel's archive, on the server its stream is on. Fails with a `CatalogException` when the
   * archive does not hold it (see `isInArchive`).
   */
  catchUpUri(channel: CatalogItem, startMs: number, stopMs: number): Promise<URL>;
  /** The server on which playback worked: later lists build their stream URLs on it. */
  preferStreamServer(baseUri: string): void;
  dispose(): void;
  /** When the catalogue in use was downloaded (ms since 1970, UTC), or null. */
  readonly catalogFetchedAtMs: number | null;
}
