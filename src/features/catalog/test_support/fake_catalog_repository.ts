/*
 * Stands in for the catalogue in tests: a method hands its arguments to a replaceable answer
 * function, and the defaults give empty results, so a test overrides just the answers it cares
 * about. Calls that are tallied are noted before the answer runs, so one that fails or never
 * settles still counts. Pairing an answer with a promise from `held` lets a test look at the state
 * while a call is pending.
 */
import type { CatalogItem, ContentDetails, MediaCategory, SeriesDetails } from '../domain/catalog_item.ts';
import { emptyContentDetails } from '../domain/catalog_item.ts';
import { type CatalogRepository, searchResultLimit } from '../domain/catalog_repository.ts';
import type { CatalogSection } from '../domain/catalog_section.ts';

/** A repository whose every answer a test sets; it counts and records what it was asked. */
export class FakeCatalogRepository implements CatalogRepository {
  catalogFetchedAtMs: number | null = null;
  disposed = false;
  readonly calls = { preload: 0, refresh: 0, fetchCategories: 0, fetchRecentItems: 0 };
  readonly searches: { section: CatalogSection; categories: string[]; query: string }[] = [];

  preloadAnswer: () => Promise<void> = async () => {};
  refreshAnswer: () => Promise<void> = async () => {};
  categoriesAnswer: (section: CatalogSection) => Promise<MediaCategory[]> = async () => [];
  recentAnswer: () => Promise<CatalogItem[]> = async () => [];
  itemsAnswer: (section: CatalogSection, category: MediaCategory) => Promise<CatalogItem[]> = async () => [];
  searchAnswer: (section: CatalogSection, query: string) => Promise<CatalogItem[]> = async () => [];
  movieAnswer: (item: CatalogItem) => Promise<ContentDetails> = async () => emptyContentDetails;
  seriesAnswer: (item: CatalogItem) => Promise<SeriesDetails> = async () => ({
    details: emptyContentDetails,
    episodes: [],
  });

  preload(): Promise<void> {
    this.calls.preload++;
    return this.preloadAnswer();
  }

  refresh(): Promise<void> {
    this.calls.refresh++;
    return this.refreshAnswer();
  }

  async settle(): Promise<void> {}

  fetchCategories(section: CatalogSection): Promise<MediaCategory[]> {
    this.calls.fetchCategories++;
    return this.categoriesAnswer(section);
  }

  fetchItems(section: CatalogSection, category: MediaCategory): Promise<CatalogItem[]> {
    return this.itemsAnswer(section, category);
  }

  async searchItems(
    section: CatalogSection,
    categories: readonly MediaCategory[],
    query: string,
    limit = searchResultLimit,
  ): Promise<CatalogItem[]> {
    // Categories are reduced to their ids, so a test can compare them with plain strings.
    this.searches.push({ section, categories: categories.map((category) => category.id), query });
    // The limit is applied here, not by the answer: three items with a limit of 2 give the first
    // two.
    return (await this.searchAnswer(section, query)).slice(0, limit);
  }

  /**
   * The default ignores `stopMs` and puts the start time and the provider id in the path, where a
   * test can read them back.
   */
  catchUpAnswer: (channel: CatalogItem, startMs: number, stopMs: number) => Promise<URL> = async (
    channel,
    startMs,
  ) => new URL(`http://a:8080/timeshift/ana/clave/60/${startMs}/${channel.providerId}.ts`);

  catchUpUri(channel: CatalogItem, startMs: number, stopMs: number): Promise<URL> {
    return this.catchUpAnswer(channel, startMs, stopMs);
  }

  fetchRecentItems(): Promise<CatalogItem[]> {
    this.calls.fetchRecentItems++;
    return this.recentAnswer();
  }

  fetchMovieDetails(item: CatalogItem): Promise<ContentDetails> {
    return this.movieAnswer(item);
  }

  fetchSeriesDetails(item: CatalogItem): Promise<SeriesDetails> {
    return this.seriesAnswer(item);
  }

  /** Base URIs the playback engine named as working, in order. */
  readonly preferredServers: string[] = [];

  preferStreamServer(baseUri: string): void {
    this.preferredServers.push(baseUri);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A promise the test settles by hand. */
export function held<T = void>() {
  // The promise executor runs synchronously, so both are assigned before `held` returns; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks the promise as handled, so a rejection before the code under test awaits it raises no
  // unhandled rejection. Whoever awaits `promise` still sees the error.
  promise.catch(() => {});
  return { promise, resolve, reject };
}
