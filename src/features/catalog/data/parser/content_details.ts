// The details of a film or a series and a series' episodes, from their info answers.
import { visit } from 'jsonc-parser';
import { isJsonObject } from '../../../../core/format/json.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import { type CatalogItem, type ContentDetails, emptyContentDetails } from '../../domain/catalog_item.ts';
import { episodeTitleUnder } from '../../domain/episode_title.ts';
import { plainMediaSource } from '../../domain/media_source.ts';
import type { XtreamAccount } from '../../domain/xtream_account.ts';
import { xtreamStreamUri } from '../../domain/xtream_stream_uri.ts';
import {
  fieldExtension,
  fieldInteger,
  fieldRating,
  fieldUrl,
  firstPresent,
  optionalFieldText,
  requiredId,
} from './xtream_fields.ts';

export function parseContentDetails(json: unknown): ContentDetails {
  if (!isJsonObject(json) || !isJsonObject(json.info)) return emptyContentDetails;
  const info = json.info;
  let backdropValue = info.backdrop_path;
  if (Array.isArray(backdropValue)) backdropValue = backdropValue.length > 0 ? backdropValue[0] : null;
  const backdrop =
    fieldUrl(backdropValue) ?? fieldUrl(firstPresent(info, 'cover_big', 'movie_image', 'cover'));
  const release = optionalFieldText(firstPresent(info, 'releaseDate', 'releasedate', 'release_date'));
  const seconds = fieldInteger(info.duration_secs);
  const minutes = fieldInteger(info.episode_run_time);
  return {
    plot: optionalFieldText(firstPresent(info, 'plot', 'description')),
    genre: optionalFieldText(info.genre),
    cast: optionalFieldText(firstPresent(info, 'cast', 'actors')),
    director: optionalFieldText(info.director),
    year: release !== null && release.length >= 4 ? release.slice(0, 4) : null,
    rating: fieldRating(info.rating),
    durationSeconds:
      seconds !== null && seconds >= 1 ? seconds : minutes !== null && minutes >= 1 ? minutes * 60 : null,
    backdrop,
  };
}

/**
 * The keys of a series answer's "episodes" object in the order its text writes them. A decoded
 * object cannot tell: it lists keys that look like numbers first, in ascending order.
 */
export function seasonKeysInTextOrder(text: string): string[] {
  const keys = new Set<string>();
  visit(text, {
    // Only the top object and its "episodes" are walked into; the scanner skips the rest.
    onObjectBegin: (_offset, _length, _line, _column, path) => {
      const at = path();
      return at.length === 0 || (at.length === 1 && at[0] === 'episodes');
    },
    onArrayBegin: () => false,
    // Without these the skipping above never ends.
    onObjectEnd: () => {},
    onArrayEnd: () => {},
    onObjectProperty: (property, _offset, _length, _line, _column, path) => {
      const at = path();
      if (at.length === 1 && at[0] === 'episodes') keys.add(property);
    },
  });
  return [...keys];
}

/**
 * Episodes without a number are numbered in reading order, which `seasonKeys` gives (see
 * `seasonKeysInTextOrder`); without it, in the decoded object's order.
 */
export function parseSeriesEpisodes(
  series: CatalogItem,
  json: unknown,
  account: XtreamAccount,
  seasonKeys?: readonly string[],
): CatalogItem[] {
  if (!isJsonObject(json)) throw new CatalogException('No se pudieron leer los episodios.');
  const seasons = json.episodes;
  if (!isJsonObject(seasons)) return [];
  const order = new Set([
    ...(seasonKeys ?? []).filter((key) => Object.hasOwn(seasons, key)),
    ...Object.keys(seasons),
  ]);
  const episodes: CatalogItem[] = [];
  for (const seasonKey of order) {
    const list = seasons[seasonKey];
    const season = fieldInteger(seasonKey) ?? 0;
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const episodeId = requiredId(element, 'id');
      const number = fieldInteger(element.episode_num) ?? episodes.length + 1;
      const extension = fieldExtension(element.container_extension);
      const info = isJsonObject(element.info) ? element.info : {};
      const title = optionalFieldText(element.title) ?? `Episodio ${number}`;
      const subtitle = `Temporada ${season} · Episodio ${number}`;
      const artwork = fieldUrl(firstPresent(info, 'movie_image', 'cover_big') ?? series.artwork);
      const id = `episode:${episodeId}`;
      const uri = xtreamStreamUri(account, 'series', extension, episodeId);
      episodes.push({
        id,
        category: series.category,
        title,
        subtitle,
        kind: 'episode',
        stream: plainMediaSource(
          id,
          `${series.title} · ${episodeTitleUnder(title, series.title)}`,
          subtitle,
          uri,
          false,
        ),
        addedMs: series.addedMs,
        artwork,
        providerId: episodeId,
        adult: false,
        rating: null,
        season,
        episode: number,
        archiveDays: 0,
      });
    }
  }
  // Stable sort keeps the answer's order among equal numbers.
  return episodes.sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0));
}
