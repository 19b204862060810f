/**
 * The demo catalogue: categories, channels, films and series with their details, generated
 * deterministically from a seed. Items are never kept as objects: each one is rebuilt from
 * (seed, section, index) when needed, and the big list answers are serialised once and kept as
 * UTF-8 buffers, so the large catalogue fits in memory and its lists are served without rework.
 *
 * The values vary the way real Xtream servers vary them: ids as numbers or numeric texts, "added"
 * as a number, a numeric text or a date text, ratings as numbers, texts or empty, container
 * extensions in mixed case, items without artwork or with unusable artwork addresses, items listed
 * in several categories through "category_ids", an adult category, series whose "episodes" is an
 * array, seasons listed out of order and episodes without "episode_num".
 */
import { liveGuideMembers } from './guide_channels.ts';
import { hash32, SeededRandom } from './seeded_random.ts';
import {
  actors,
  adjectives,
  channelBrands,
  channelPrefixes,
  channelSuffixes,
  feminineAdjectives,
  filmFeminineNouns,
  filmGenres,
  filmNouns,
  liveThemes,
  movieCategoryVariants,
  names,
  places,
  plotEndings,
  plotMiddles,
  plotOpenings,
  regions,
  seriesThemes,
} from './spanish_words.ts';

export type CatalogSize = 'small' | 'large' | 'xlarge';
export type CatalogSection = 'live' | 'movies' | 'series';
/**
 * The loops over sections run on this array, in the constructor and when an action is matched. The
 * type checker demands an entry for each section in the records below, but it does not notice a
 * section that is absent here.
 */
export const catalogSections: readonly CatalogSection[] = ['live', 'movies', 'series'];

export interface CatalogCounts {
  live: number;
  movies: number;
  series: number;
}

export interface CatalogProfile {
  items: CatalogCounts;
  /**
   * These counts include the adult category that live and movies get: 12 live categories mean 11
   * ordinary ones and the adult one at the end.
   */
  categories: CatalogCounts;
  /** The first category of a section holds exactly this many items, spread through the list. */
  largest?: Partial<CatalogCounts>;
}

export const catalogSizes: Record<CatalogSize, CatalogProfile> = {
  small: { items: { live: 240, movies: 360, series: 120 }, categories: { live: 12, movies: 16, series: 10 } },
  large: {
    items: { live: 50_000, movies: 100_000, series: 20_000 },
    categories: { live: 240, movies: 160, series: 96 },
  },
  // What the biggest real providers send, with the oversized categories some of them have.
  xlarge: {
    items: { live: 45_000, movies: 150_000, series: 30_000 },
    categories: { live: 400, movies: 250, series: 150 },
    largest: { live: 5_000, movies: 10_000 },
  },
};

export const catalogSizeNames = Object.keys(catalogSizes) as CatalogSize[];

/**
 * Only own keys of the table count, so an inherited name such as "toString" is refused although a
 * plain "in" test would accept it.
 */
export function isCatalogSize(value: unknown): value is CatalogSize {
  return typeof value === 'string' && Object.hasOwn(catalogSizes, value);
}

/** Player API actions of the two list kinds, by section. */
export const categoriesActions: Record<CatalogSection, string> = {
  live: 'get_live_categories',
  movies: 'get_vod_categories',
  series: 'get_series_categories',
};
export const itemsActions: Record<CatalogSection, string> = {
  live: 'get_live_streams',
  movies: 'get_vod_streams',
  series: 'get_series',
};

/** First provider id of each section; item i has the id base + i. */
const idBase: Record<CatalogSection, number> = { live: 10_001, movies: 200_001, series: 1 };
/**
 * A category id is this base plus the position in the section's list. The ranges stay apart while
 * a section has no more than 1000 categories; the largest count in the table is 400.
 */
const categoryIdBase: Record<CatalogSection, number> = { live: 1, movies: 1001, series: 2001 };
/**
 * Mixed into the seed of each generator, so that items with the same index in two sections do not
 * draw the same values.
 */
const sectionSalt: Record<CatalogSection, number> = { live: 11, movies: 23, series: 37 };
/** Episode ids: base + series index * 100 + running number inside the series. */
const episodeIdBase = 1_000_000;
/**
 * Size of the id block reserved for each series. The episode list may not grow beyond it, or ids
 * would run into the block of the next series; 4 seasons of 10 episodes use at most 40.
 */
const maxEpisodesPerSeries = 100;

/** Length in seconds of the demo film file that every film id plays. */
export const demoMediaDurationSeconds = 180;
/**
 * Length in seconds of the demo episode file that every episode id plays: over six minutes, so
 * that the player offers the next episode in its last three.
 */
export const demoEpisodeDurationSeconds = 420;
/** The live channel (index in the list) that sends sound without a picture: a radio. */
export const radioChannelIndex = 5;
export const radioChannelName = 'Norvo Radio Clásica';
/** The live channel whose picture is 4:3, as old television was: for the picture formats. */
export const standardFrameChannelIndex = 6;
export const standardFrameChannelName = 'Norvo Clásicos 4:3';
/** The film with two sound languages and two subtitle tracks. */
export const languagesFilmIndex = 3;
export const languagesFilmName = 'Norvo Versión Original';

/** Posters, backdrops and logos that the media library generates (see dev/media). */
export const artworkCounts = { posters: 8, backdrops: 4, logos: 6 } as const;

export interface GenerateCatalogOptions {
  size?: CatalogSize;
  seed?: number;
  /** Origin (and optional path) under which the artwork files are served. */
  artworkBaseUrl?: string;
  /** Overrides of the item counts of the chosen size. */
  counts?: Partial<CatalogCounts>;
}

export type JsonObject = Record<string, unknown>;

export interface DemoCategory {
  section: CatalogSection;
  /** The category id as text, the way the filter "category_id" is compared. */
  id: string;
  name: string;
  adult: boolean;
}

/**
 * A resolved list entry. The index counts from zero and the id is a number here, even when the
 * list answer sends the same id as text.
 */
export interface DemoStream {
  section: CatalogSection;
  index: number;
  id: number;
  name: string;
}

export interface DemoEpisode {
  id: number;
  seriesId: number;
  season: number;
  episodeNumber: number;
  extension: string;
}

/**
 * Unix seconds, not milliseconds. Months count from zero in Date.UTC, so the range runs from 1
 * January 2019 to 1 December 2025.
 */
const epochStart = Date.UTC(2019, 0, 1) / 1000;
const epochEnd = Date.UTC(2025, 11, 1) / 1000;

export function generateCatalog(options: GenerateCatalogOptions = {}): DemoCatalog {
  return new DemoCatalog(options);
}

export class DemoCatalog {
  readonly size: CatalogSize;
  readonly seed: number;
  readonly counts: CatalogCounts;
  readonly artworkBaseUrl: string;
  private readonly categoryLists: Record<CatalogSection, DemoCategory[]>;
  /** Index into the section's category list of each item's main and extra category (-1: none). */
  private readonly mainCategory: Record<CatalogSection, Int16Array>;
  /**
   * Two bytes per item keep these tables small for large catalogues. Positions must fit a signed
   * 16-bit number, so a section can have at most 32768 categories.
   */
  private readonly extraCategory: Record<CatalogSection, Int16Array>;
  /**
   * Holds at most one buffer per section, so it needs no limit, unlike the answers by category.
   */
  private readonly fullLists = new Map<CatalogSection, Buffer>();
  /**
   * Keyed by section and requested category id. The ids come from the request, unknown ones
   * included, so the number of entries is capped when a new one is added.
   */
  private readonly categoryAnswers = new Map<string, Buffer>();
  private readonly categoryTexts = new Map<CatalogSection, Buffer>();

  constructor(options: GenerateCatalogOptions) {
    this.size = options.size ?? 'small';
    this.seed = options.seed ?? 1;
    // Single item counts can be overridden, but the number of categories still follows the chosen
    // size.
    this.counts = { ...catalogSizes[this.size].items, ...options.counts };
    // Artwork paths are joined with their own slash, so any slashes at the end are removed first;
    // otherwise the addresses would contain a double slash.
    this.artworkBaseUrl = (options.artworkBaseUrl ?? 'http://127.0.0.1:9/artwork').replace(/\/+$/, '');
    const categoryCounts = catalogSizes[this.size].categories;
    this.categoryLists = {
      live: buildCategories('live', categoryCounts.live),
      movies: buildCategories('movies', categoryCounts.movies),
      series: buildCategories('series', categoryCounts.series),
    };
    // Empty tables satisfy the types until the loop below replaces them, one section at a time.
    this.mainCategory = { live: new Int16Array(0), movies: new Int16Array(0), series: new Int16Array(0) };
    this.extraCategory = { live: new Int16Array(0), movies: new Int16Array(0), series: new Int16Array(0) };
    // Has to come last: the assignment reads the seed, the counts and the finished category lists.
    for (const section of catalogSections) this.assignCategories(section);
  }

  categories(section: CatalogSection): readonly DemoCategory[] {
    return this.categoryLists[section];
  }

  /** The categories answer as sent by the server. */
  categoriesBody(section: CatalogSection): Buffer {
    let body = this.categoryTexts.get(section);
    if (!body) {
      // The hash takes no section, so the same positions are sent as numbers in each section. The
      // filter compares the text form in the category list and is not affected by this choice.
      const list = this.categoryLists[section].map((category, index) => ({
        // Some servers send numeric ids as numbers.
        category_id: hash32(this.seed, index, 5) % 4 === 0 ? Number(category.id) : category.id,
        category_name: category.name,
        parent_id: 0,
      }));
      body = Buffer.from(JSON.stringify(list), 'utf8');
      this.categoryTexts.set(section, body);
    }
    return body;
  }

  /** The items answer of a section, whole or for one category id (main or extra category). */
  itemsBody(section: CatalogSection, categoryId?: string): Buffer {
    // Only undefined asks for the whole list. An empty text would be looked up as a category id
    // here and match none, which is why the action handler turns it into undefined first.
    if (categoryId === undefined) {
      let body = this.fullLists.get(section);
      if (!body) {
        // Each item object can be released as soon as its text is made; only the texts are held
        // until they are joined into one buffer.
        const parts: string[] = new Array(this.counts[section]);
        for (let i = 0; i < parts.length; i++) parts[i] = JSON.stringify(this.item(section, i));
        body = Buffer.from(`[${parts.join(',')}]`, 'utf8');
        this.fullLists.set(section, body);
      }
      return body;
    }
    const key = `${section}:${categoryId}`;
    let body = this.categoryAnswers.get(key);
    if (!body) {
      // Blanks around the requested id are ignored. An id that is not in this section gives -1,
      // and the answer is then an empty array, not an error.
      const position = this.categoryLists[section].findIndex((category) => category.id === categoryId.trim());
      const parts: string[] = [];
      // Without this check an unknown category would have position -1, which equals the marker for
      // "no category", and nearly the whole list would match.
      if (position >= 0) {
        const main = this.mainCategory[section];
        const extra = this.extraCategory[section];
        for (let i = 0; i < main.length; i++) {
          if (main[i] === position || extra[i] === position)
            parts.push(JSON.stringify(this.item(section, i)));
        }
      }
      body = Buffer.from(`[${parts.join(',')}]`, 'utf8');
      // A Map keeps insertion order, so the first key is the entry added earliest. Reading an
      // entry does not move it back: with 256 entries stored, the next new one removes the
      // earliest even if it was used a moment ago.
      if (this.categoryAnswers.size >= 256) {
        const oldest = this.categoryAnswers.keys().next().value;
        if (oldest !== undefined) this.categoryAnswers.delete(oldest);
      }
      this.categoryAnswers.set(key, body);
    }
    return body;
  }

  /** The JSON text of a player API action, or undefined for an action the demo does not know. */
  actionText(action: string, params: Record<string, string> = {}): string | undefined {
    return this.actionBody(action, params)?.toString('utf8');
  }

  /**
   * Tells two kinds of failure apart: an unknown action gives undefined, while a known details
   * action with an unknown id gives the text "[]". List actions match by section first, and only
   * those look at category_id.
   */
  actionBody(action: string, params: Record<string, string> = {}): Buffer | undefined {
    for (const section of catalogSections) {
      if (action === categoriesActions[section]) return this.categoriesBody(section);
      if (action === itemsActions[section]) {
        // A missing and an empty category_id both mean the whole section.
        const categoryId = params.category_id;
        return this.itemsBody(
          section,
          categoryId === undefined || categoryId === '' ? undefined : categoryId,
        );
      }
    }
    if (action === 'get_vod_info') {
      // A missing parameter becomes NaN, which the id lookup refuses as not being an integer, so
      // the answer is "[]" as for an unknown id.
      const info = this.vodInfo(Number(params.vod_id));
      return Buffer.from(info ? JSON.stringify(info) : '[]', 'utf8');
    }
    if (action === 'get_series_info') {
      return Buffer.from(this.seriesInfoText(Number(params.series_id)) ?? '[]', 'utf8');
    }
    return undefined;
  }

  /** The provider's raw item object of one list entry. */
  item(section: CatalogSection, index: number): JsonObject {
    if (section === 'live') return this.liveItem(index);
    if (section === 'movies') return this.movieItem(index);
    return this.seriesItem(index);
  }

  /** The stream with this provider id, or undefined. */
  stream(section: CatalogSection, id: number): DemoStream | undefined {
    // Ids run without gaps, so existence is a matter of range and needs no table. Film id 200003
    // gives index 2; NaN, fractions and ids outside the section are refused on the next line.
    const index = id - idBase[section];
    if (!Number.isInteger(index) || index < 0 || index >= this.counts[section]) return undefined;
    return { section, index, id, name: this.titleOf(section, index) };
  }

  /** Provider id of the item at an index of a section's list. */
  streamAt(section: CatalogSection, index: number): number {
    return idBase[section] + index;
  }

  /** Whether a live channel sends sound only. */
  isRadio(id: number): boolean {
    // The radio has id 10006, at index 5. The second condition rules it out in a catalogue whose
    // channel count was reduced to five or fewer.
    return id - idBase.live === radioChannelIndex && radioChannelIndex < this.counts.live;
  }

  /** Whether a live channel sends its picture in 4:3. */
  isStandardFrame(id: number): boolean {
    return id - idBase.live === standardFrameChannelIndex && standardFrameChannelIndex < this.counts.live;
  }

  /** Whether a film is the one with two sound languages and two subtitle tracks. */
  isLanguagesFilm(id: number): boolean {
    return id - idBase.movies === languagesFilmIndex && languagesFilmIndex < this.counts.movies;
  }

  /** Frame rate of a live channel's stream: sport-like channels run at 50 fps. */
  liveFrameRate(id: number): 25 | 50 {
    const index = id - idBase.live;
    if (this.isStandardFrame(id)) return 25;
    return this.rng('live', index, 9).chance(0.3) ? 50 : 25;
  }

  /** Container extension a film is listed with (as the provider spells it). */
  movieExtension(id: number): string | undefined {
    const stream = this.stream('movies', id);
    if (!stream) return undefined;
    // Rebuilds the whole item instead of drawing only the extension: the extension comes after
    // other draws of the same generator, so this is how it agrees with the list.
    const value = this.movieItem(stream.index).container_extension;
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * Splits the id arithmetically and then confirms it in the rebuilt episode list. Id 1000203 has
   * offset 203, so it belongs to series index 2 with running number 3. The lookup is still needed
   * because most of the 100 ids in a block are unused.
   */
  episode(id: number): DemoEpisode | undefined {
    const offset = id - episodeIdBase;
    if (!Number.isInteger(offset) || offset < 0) return undefined;
    const seriesIndex = Math.floor(offset / maxEpisodesPerSeries);
    if (seriesIndex >= this.counts.series) return undefined;
    const found = this.episodesOf(seriesIndex).find((episode) => episode.id === id);
    return found;
  }

  /** Ids of a few items of each kind, for tests and the admin page. */
  sampleIds(): { live: number[]; movies: number[]; series: number[]; episodes: number[] } {
    // The first series may have no episodes under some seeds, in which case this list is empty.
    // The other ids are computed without a check against the counts.
    const firstEpisodes = this.episodesOf(0).map((episode) => episode.id);
    return {
      live: [0, 1, 2].map((i) => idBase.live + i),
      movies: [0, 1, 2].map((i) => idBase.movies + i),
      series: [0, 1, 2].map((i) => idBase.series + i),
      episodes: firstEpisodes.slice(0, 3),
    };
  }

  /**
   * Takes the values shared with the list, such as name, poster, rating and extension, from the
   * rebuilt list item, and draws the rest from a second generator. The fields are evaluated from
   * top to bottom, so moving or inserting a draw changes the values after it.
   */
  vodInfo(id: number): JsonObject | undefined {
    const stream = this.stream('movies', id);
    if (!stream) return undefined;
    const item = this.movieItem(stream.index);
    const r = this.rng('movies', stream.index, 3);
    const poster = item.stream_icon;
    const backdrop = this.artwork('backdrops', r.int(0, artworkCounts.backdrops - 1));
    // 0 sends an empty array, 1 the bare address as text, and 2 or 3 an array with one address.
    const backdropShape = r.int(0, 3);
    // Prefers the year in the title so that the release date agrees with it; a year is drawn only
    // for titles that carry none.
    const year = String(item.year ?? r.int(1970, 2025));
    return {
      info: {
        tmdb_id: String(r.int(1000, 999999)),
        name: item.name,
        o_name: item.name,
        cover_big: poster ?? '',
        movie_image: poster ?? '',
        releasedate: r.chance(0.8) ? `${year}-${pad(r.int(1, 12))}-${pad(r.int(1, 28))}` : '',
        episode_run_time: '',
        youtube_trailer: '',
        director: r.pick(actors),
        actors: r.pickDistinct(actors, 2).join(', '),
        cast: r.pickDistinct(actors, 3).join(', '),
        description: this.plot(r),
        plot: r.chance(0.9) ? this.plot(r) : '',
        age: '',
        country: r.pick(['España', 'México', 'Argentina', 'Colombia', 'Chile']),
        genre: twoGenres(r, ', '),
        backdrop_path: backdropShape === 0 ? [] : backdropShape === 1 ? backdrop : [backdrop],
        duration_secs: demoMediaDurationSeconds,
        duration: '00:03:00',
        bitrate: 0,
        rating: item.rating ?? '',
      },
      movie_data: {
        stream_id: stream.id,
        name: item.name,
        added: item.added ?? '',
        category_id: item.category_id,
        container_extension: item.container_extension,
        custom_sid: '',
        direct_source: '',
      },
    };
  }

  /**
   * The "get_series_info" answer. Written by hand because some answers list a later season first,
   * which a JavaScript object with numeric keys cannot keep.
   */
  seriesInfoText(id: number): string | undefined {
    const stream = this.stream('series', id);
    if (!stream) return undefined;
    const series = this.seriesItem(stream.index);
    const r = this.rng('series', stream.index, 4);
    // In ascending season order, each season being contiguous; the season list and the default
    // order of the answer rest on this.
    const episodes = this.episodesOf(stream.index);
    const info = {
      name: series.name,
      cover: series.cover ?? '',
      plot: series.plot,
      cast: series.cast,
      director: series.director,
      genre: series.genre,
      releaseDate: series.releaseDate,
      last_modified: series.last_modified,
      rating: series.rating,
      backdrop_path: series.backdrop_path,
      youtube_trailer: '',
      episode_run_time: String(r.int(25, 60)),
      category_id: series.category_id,
    };
    // With no episodes, the member is an empty array instead of an object keyed by season, so
    // ordinary serialisation is enough.
    if (episodes.length === 0) {
      return JSON.stringify({ seasons: [], info, episodes: [] });
    }
    const seasons = [...new Set(episodes.map((episode) => episode.season))];
    // Decided once for the whole series: either all its episodes carry a number or none does.
    const noNumbers = r.chance(0.08);
    // Reverses a copy, because the "seasons" member below still uses the ascending order. For a
    // series with a single season the reversal changes nothing.
    const seasonOrder = r.chance(0.15) ? [...seasons].reverse() : seasons;
    const seasonParts = seasonOrder.map((season) => {
      const list = episodes
        .filter((episode) => episode.season === season)
        .map((episode) => {
          // Each episode has its own generator, so its values do not depend on the order in which
          // the seasons are written. Adding 1000 to the id, which is at least 1000000, keeps these
          // purposes well away from the small numbers used elsewhere.
          const e = this.rng('series', stream.index, 1000 + episode.id);
          const artwork = e.chance(0.6)
            ? this.artwork('backdrops', e.int(0, artworkCounts.backdrops - 1))
            : '';
          const entry: JsonObject = {
            id: String(episode.id),
            title: e.chance(0.15)
              ? ''
              : `${series.name} - T${season}E${episode.episodeNumber} - ${this.episodeTitle(e)}`,
            container_extension: episode.extension,
            info: {
              movie_image: artwork,
              duration_secs: demoEpisodeDurationSeconds,
              duration: '00:07:00',
              plot: this.plot(e),
              rating: e.chance(0.5) ? Number((e.next() * 4 + 6).toFixed(1)) : '',
            },
            custom_sid: '',
            added: String(epochStart + e.int(0, epochEnd - epochStart)),
            season,
            direct_source: '',
          };
          if (!noNumbers)
            entry.episode_num = e.chance(0.2) ? String(episode.episodeNumber) : episode.episodeNumber;
          return JSON.stringify(entry);
        });
      // The season becomes a quoted key followed by its array, for example "2":[...]. The entries
      // are already JSON text and must not be serialised again.
      return `${JSON.stringify(String(season))}:[${list.join(',')}]`;
    });
    const seasonList = seasons.map((season) => ({
      season_number: season,
      name: `Temporada ${season}`,
      episode_count: episodes.filter((episode) => episode.season === season).length,
      cover: series.cover ?? '',
    }));
    const head = JSON.stringify({ seasons: seasonList, info });
    // Drops the closing brace of the head, appends the "episodes" member with the seasons in the
    // chosen order, and closes both objects. A head of {"seasons":[],"info":{}} would continue as
    // {"seasons":[],"info":{},"episodes":{...}}.
    return `${head.slice(0, -1)},"episodes":{${seasonParts.join(',')}}}`;
  }

  seriesInfo(id: number): JsonObject | undefined {
    const text = this.seriesInfoText(id);
    // The parsed object has its seasons in ascending key order, so the order written in the text
    // is lost; callers that care about it need the text.
    return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
  }

  // ---- items -------------------------------------------------------------------------------

  private liveItem(index: number): JsonObject {
    const r = this.rng('live', index, 0);
    const id = idBase.live + index;
    const idAsText = r.chance(0.25);
    const icon = this.iconValue(r, 'logos');
    // The draw that once chose the guide id: the values after it stay as they were.
    r.next();
    return {
      num: index + 1,
      name: this.titleOf('live', index),
      stream_type: 'live',
      stream_id: idAsText ? String(id) : id,
      stream_icon: icon,
      ...liveGuideMembers(this.size, this.counts.live, index),
      added: this.addedValue(r),
      is_adult: this.adultValue(r, 'live', index),
      category_id: this.categoryValue(r, 'live', index),
      ...this.categoryIdsMember('live', index),
      custom_sid: '',
      direct_source: '',
    };
  }

  private movieItem(index: number): JsonObject {
    const r = this.rng('movies', index, 0);
    const id = idBase.movies + index;
    const name = this.titleOf('movies', index);
    const year = /\((\d{4})\)/.exec(name)?.[1];
    return {
      num: index + 1,
      name,
      title: name,
      year: year ?? null,
      stream_type: 'movie',
      stream_id: r.chance(0.25) ? String(id) : id,
      stream_icon: this.iconValue(r, 'posters'),
      rating: this.ratingValue(r),
      rating_5based: 0,
      added: this.addedValue(r),
      is_adult: this.adultValue(r, 'movies', index),
      category_id: this.categoryValue(r, 'movies', index),
      ...this.categoryIdsMember('movies', index),
      container_extension: ((extension) => (index === languagesFilmIndex ? 'mkv' : extension))(
        r.pick(['mp4', 'mp4', 'mp4', 'mkv', 'mkv', 'MKV', 'Mp4', 'MP4', 'avi', 'm4v']),
      ),
      custom_sid: '',
      direct_source: '',
    };
  }

  private seriesItem(index: number): JsonObject {
    const r = this.rng('series', index, 0);
    const id = idBase.series + index;
    const name = this.titleOf('series', index);
    // The backdrop, the year and the modification time are drawn before the object is built, so
    // they come first in the sequence although their fields appear later.
    const backdrop = this.artwork('backdrops', r.int(0, artworkCounts.backdrops - 1));
    const year = r.int(1995, 2025);
    const modified = epochStart + r.int(0, epochEnd - epochStart);
    return {
      num: index + 1,
      name,
      title: name,
      year: String(year),
      stream_type: 'series',
      series_id: r.chance(0.25) ? String(id) : id,
      cover: this.iconValue(r, 'posters'),
      plot: this.plot(r),
      cast: r.pickDistinct(actors, 2).join(', '),
      director: r.pick(actors),
      genre: r.chance(0.9) ? twoGenres(r, ' / ') : '',
      release_date: `${year}-${pad(r.int(1, 12))}-${pad(r.int(1, 28))}`,
      releaseDate: `${year}-${pad(r.int(1, 12))}-${pad(r.int(1, 28))}`,
      // Series carry their date in "last_modified", as text or (rarely) as a number.
      last_modified: r.chance(0.85) ? String(modified) : modified,
      rating: this.ratingValue(r),
      rating_5based: 0,
      backdrop_path: r.chance(0.7) ? [backdrop] : [],
      youtube_trailer: '',
      episode_run_time: String(r.int(25, 60)),
      category_id: this.categoryValue(r, 'series', index),
      ...this.categoryIdsMember('series', index),
    };
  }

  /**
   * Rebuilds the complete episode list of a series from its index. The details answer and the
   * lookup by id both go through here, which is what makes an id in the answer resolve to the same
   * season, number and extension.
   */
  private episodesOf(seriesIndex: number): DemoEpisode[] {
    const r = this.rng('series', seriesIndex, 2);
    // A few series have no episodes at all (their "episodes" is an empty array).
    if (r.chance(0.03)) return [];
    const seasonCount = r.int(1, 4);
    const list: DemoEpisode[] = [];
    const seriesId = idBase.series + seriesIndex;
    for (let season = 1; season <= seasonCount; season++) {
      const count = r.int(3, 10);
      // The episode number restarts at 1 in each season, while the id uses the length of the list
      // so far and keeps running across seasons. If season 1 has 8 episodes, the first of season 2
      // gets running number 8.
      for (let n = 1; n <= count; n++) {
        list.push({
          id: episodeIdBase + seriesIndex * maxEpisodesPerSeries + list.length,
          seriesId,
          season,
          episodeNumber: n,
          extension: r.pick(['mp4', 'mp4', 'mkv', 'MKV']),
        });
      }
    }
    return list;
  }

  // ---- value shapes ----------------------------------------------------------------------

  private addedValue(r: SeededRandom): unknown {
    const seconds = epochStart + r.int(0, epochEnd - epochStart);
    // One draw selects the form: below 0.6 the seconds as text, below 0.85 as a number, below 0.95
    // a date text, and the rest is split between an empty text and null.
    const shape = r.next();
    if (shape < 0.6) return String(seconds);
    if (shape < 0.85) return seconds;
    if (shape < 0.95) return dateText(seconds);
    return r.chance(0.5) ? '' : null;
  }

  private ratingValue(r: SeededRandom): unknown {
    const shape = r.next();
    // Scales a draw to the range from 4 to 10 and rounds it to one decimal, so 0.5 gives 7. The
    // value is drawn even when the form chosen below does not use it.
    const value = Math.round((r.next() * 6 + 4) * 10) / 10;
    if (shape < 0.45) return String(value);
    if (shape < 0.75) return value;
    if (shape < 0.85) return '';
    if (shape < 0.9) return null;
    if (shape < 0.95) return '0';
    // The last twentieth sends ratings a reader has to cope with: a word, the upper bound as text
    // or number, and numbers above and below the usual scale.
    return r.pick(['N/A', '10', 10, 11.5, -1]);
  }

  private iconValue(r: SeededRandom, kind: 'posters' | 'logos'): unknown {
    const count = kind === 'posters' ? artworkCounts.posters : artworkCounts.logos;
    const url = this.artwork(kind, r.int(0, count - 1));
    // Selects the form of the address drawn above: below 0.74 as built, below 0.88 empty, below
    // 0.93 null, below 0.96 a text that is no usable web address, and otherwise the built address
    // with its scheme in capitals.
    const shape = r.next();
    if (shape < 0.74) return url;
    if (shape < 0.88) return '';
    if (shape < 0.93) return null;
    if (shape < 0.96)
      return r.pick(['ftp://imagenes.example/caratula.jpg', '/imagenes/caratula.jpg', 'null']);
    // Scheme in capitals: still a usable address, kept as written.
    return url.replace(/^http/, 'HTTP');
  }

  private adultValue(r: SeededRandom, section: CatalogSection, index: number): unknown {
    // For an item without a category the position is -1, which reads undefined from the list, so
    // the item counts as not adult.
    const category = this.categoryLists[section][this.mainCategory[section][index] ?? -1];
    const adult = category?.adult === true;
    if (r.chance(0.5)) return adult ? 1 : 0;
    return adult ? '1' : '0';
  }

  private categoryValue(r: SeededRandom, section: CatalogSection, index: number): unknown {
    const position = this.mainCategory[section][index] ?? -1;
    const category = this.categoryLists[section][position];
    // Returns before the draw below, so an item without a category uses one value fewer from its
    // generator. The result is still the same on each call.
    if (!category) return null;
    return r.chance(0.2) ? Number(category.id) : category.id;
  }

  /**
   * Returns an object to spread into the item, so an empty one leaves the member out altogether.
   * The main category comes first and the extra one second. An item with only a main category
   * sends a one-element list in about a third of cases, decided by a hash so that the item's
   * generator is not advanced.
   */
  private categoryIdsMember(section: CatalogSection, index: number): JsonObject {
    const main = this.categoryLists[section][this.mainCategory[section][index] ?? -1];
    const extra = this.categoryLists[section][this.extraCategory[section][index] ?? -1];
    if (!main) return {};
    if (!extra) return hash32(this.seed, index, 7) % 3 === 0 ? { category_ids: [Number(main.id)] } : {};
    return { category_ids: [Number(main.id), Number(extra.id)] };
  }

  private assignCategories(section: CatalogSection): void {
    const count = this.counts[section];
    const categories = this.categoryLists[section];
    const adultPosition = categories.findIndex((category) => category.adult);
    const ordinary = categories.length - (adultPosition >= 0 ? 1 : 0);
    const main = new Int16Array(count);
    const extra = new Int16Array(count).fill(-1);
    // The oversized first category takes every (count / largest)-th item and no other.
    const largest = Math.min(catalogSizes[this.size].largest?.[section] ?? 0, count);
    const firstOther = largest > 0 ? 1 : 0;
    for (let i = 0; i < count; i++) {
      if (largest > 0 && Math.floor(((i + 1) * largest) / count) > Math.floor((i * largest) / count)) {
        main[i] = 0;
        continue;
      }
      const r = this.rng(section, i, 1);
      if (r.chance(0.002)) {
        main[i] = -1; // no category at all ("category_id": null)
        continue;
      }
      // The items the player's tests and the demo's visitors look for are never behind a PIN.
      const special =
        (section === 'live' && i === standardFrameChannelIndex) ||
        (section === 'movies' && i === languagesFilmIndex);
      main[i] =
        !special && adultPosition >= 0 && r.chance(0.04) ? adultPosition : r.int(firstOther, ordinary - 1);
      if (main[i] !== adultPosition && r.chance(0.1)) {
        const other = r.int(firstOther, ordinary - 1);
        if (other !== main[i]) extra[i] = other;
      }
    }
    this.mainCategory[section] = main;
    this.extraCategory[section] = extra;
  }

  // ---- titles and texts ------------------------------------------------------------------

  private titleOf(section: CatalogSection, index: number): string {
    const r = this.rng(section, index, 8);
    if (section === 'live' && index === radioChannelIndex) return radioChannelName;
    if (section === 'live' && index === standardFrameChannelIndex) return standardFrameChannelName;
    if (section === 'movies' && index === languagesFilmIndex) return languagesFilmName;
    if (section === 'live') {
      const brand = r.pick(channelBrands);
      const number = r.chance(0.3) ? ` ${r.int(1, 9)}` : '';
      return `${r.pick(channelPrefixes)}${brand}${number}${r.pick(channelSuffixes)}`;
    }
    if (section === 'movies') {
      let title = filmTitle(r);
      if (r.chance(0.55)) title += ` (${r.int(1962, 2025)})`;
      if (r.chance(0.05)) title = `4K - ${title}`;
      if (r.chance(0.05)) title += ' [VOSE]';
      return title;
    }
    return seriesTitle(r);
  }

  private episodeTitle(r: SeededRandom): string {
    // Drawn before the form is chosen, so the noun is used up even when the second form does not
    // need it.
    const noun = r.pick(filmFeminineNouns);
    return r.chance(0.5)
      ? `La ${noun} ${r.pick(feminineAdjectives)}`
      : `${capital(r.pick(filmNouns))} en ${r.pick(places)}`;
  }

  private plot(r: SeededRandom): string {
    return `${r.pick(plotOpenings)} ${r.pick(plotMiddles)} ${r.pick(plotEndings)}`;
  }

  private artwork(kind: 'posters' | 'backdrops' | 'logos', n: number): string {
    const extension = kind === 'logos' ? 'png' : 'jpg';
    // The file name uses the folder name without its final "s": number 3 of "posters" becomes
    // /posters/poster_3.jpg, while logos end in .png.
    return `${this.artworkBaseUrl}/${kind}/${kind.slice(0, -1)}_${n}.${extension}`;
  }

  /**
   * Starts a new generator for one item and one purpose, so repeated calls give the same sequence
   * from its beginning. In use are 0 for the list item, 1 for categories, 2 for episodes, 3 and 4
   * for details, 8 for titles, 9 for the frame rate and 1000 plus the id for single episodes. A
   * new use needs a free number, or its values would be tied to those of another.
   */
  private rng(section: CatalogSection, index: number, purpose: number): SeededRandom {
    return new SeededRandom(hash32(this.seed, sectionSalt[section], index, purpose));
  }
}

function buildCategories(section: CatalogSection, count: number): DemoCategory[] {
  const list: DemoCategory[] = [];
  const adult = section !== 'series';
  // The adult category is part of the requested count, so one ordinary category fewer is built
  // where it exists.
  const ordinary = adult ? count - 1 : count;
  for (let i = 0; i < ordinary; i++) {
    let name: string;
    if (section === 'live') {
      // The theme changes fastest, then the region, and a number is added once all pairs are used
      // up. With 3 themes and 2 regions, i = 7 gives theme 1, region 0 and round 1, so the name
      // ends in " 2".
      const theme = liveThemes[i % liveThemes.length] ?? 'Generalistas';
      const region = regions[Math.floor(i / liveThemes.length) % regions.length] ?? 'España';
      const round = Math.floor(i / (liveThemes.length * regions.length));
      name = `${region} | ${theme}${round > 0 ? ` ${round + 1}` : ''}`;
    } else if (section === 'movies') {
      const genre = filmGenres[i % filmGenres.length] ?? 'Drama';
      const variant = movieCategoryVariants[Math.floor(i / filmGenres.length) % movieCategoryVariants.length];
      // Counts complete passes through all pairs of genre and variant; from the second pass on, a
      // number keeps the names apart.
      const round = Math.floor(i / (filmGenres.length * movieCategoryVariants.length));
      name = `${genre}${variant ?? ''}${round > 0 ? ` ${round + 1}` : ''}`;
    } else {
      const theme = seriesThemes[i % seriesThemes.length] ?? 'Dramas';
      const round = Math.floor(i / seriesThemes.length);
      // The first pass uses the bare theme; the second has round 1 and so adds the region at index
      // 1.
      name = round === 0 ? theme : `${theme} · ${regions[round % regions.length]}`;
    }
    // The id follows from the position, and the item tables store positions, so the order of this
    // list must not change once items are assigned.
    list.push({ section, id: String(categoryIdBase[section] + i), name, adult: false });
  }
  if (adult) {
    list.push({
      section,
      id: String(categoryIdBase[section] + ordinary),
      name: section === 'live' ? 'Adultos +18' : 'XXX | Adultos +18',
      adult: true,
    });
  }
  return list;
}

function filmTitle(r: SeededRandom): string {
  switch (r.int(0, 8)) {
    case 0:
      return `El ${r.pick(filmNouns)} ${r.pick(adjectives)}`;
    case 1:
      return `La ${r.pick(filmFeminineNouns)} de ${r.pick(places)}`;
    case 2:
      return `${r.pick(names)} y el ${r.pick(filmNouns)}`;
    case 3:
      return `¿Quién mató a ${r.pick(names)}?`;
    case 4:
      return `${capital(r.pick(filmFeminineNouns))} ${r.pick(feminineAdjectives)}: parte ${r.pick(['I', 'II', 'III'])}`;
    case 5:
      // Drops a leading "los " or "la " from the place, since the article does not fit after this
      // word; only lower-case articles at the start are removed.
      return `Operación ${r.pick(places).replace(/^los |^la /, '')}`;
    case 6:
      return `¡${r.pick(names)}, vuelve!`;
    case 7:
      return `Amor, ${r.pick(filmNouns)} y ${r.pick(filmFeminineNouns)}`;
    default:
      return `Cartas desde ${r.pick(places)}`;
  }
}

function seriesTitle(r: SeededRandom): string {
  switch (r.int(0, 6)) {
    case 0:
      return `Crónicas de ${r.pick(places)}`;
    case 1:
      return `La casa de ${r.pick(names)}`;
    case 2:
      return `${r.pick(names)} y los demás`;
    case 3:
      return `Hospital ${r.pick(places).replace(/^los |^la /, '')}`;
    case 4:
      return `El ${r.pick(filmNouns)} de ${r.pick(names)}`;
    case 5:
      // Adds an "s" to turn the singular adjective into the plural that the noun needs.
      return `Vidas ${r.pick(feminineAdjectives)}s`;
    default:
      return `Aquí no hay quien ${r.pick(['duerma', 'viva', 'cante', 'mande'])}`;
  }
}

function twoGenres(r: SeededRandom, separator: string): string {
  const first = r.pick(filmGenres);
  const second = r.pick(filmGenres);
  // The two genres are drawn independently and may be the same one, which is then named once.
  return first === second ? first : `${first}${separator}${second}`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2023-11-14 22:13:20": a date text without zone, as some servers write "added". */
function dateText(seconds: number): string {
  // Cuts the ISO text after the seconds, dropping the milliseconds and the "Z", so the result is
  // in UTC but no longer says so.
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
