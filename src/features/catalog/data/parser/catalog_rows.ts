// Rows, the stored form of a catalogue: an answer's element becomes a row, and a row becomes the
// item the screens show, with its stream URL.

import { CatalogException } from '../../domain/catalog_exception.ts';
import type { CatalogItem, CatalogItemKind, CompactRow } from '../../domain/catalog_item.ts';
import type { CatalogSection } from '../../domain/catalog_section.ts';
import { archiveDaysOf } from '../../domain/channel_archive.ts';
import {
  hasCompactRowShape,
  rowAddedSeconds,
  rowAdult,
  rowArchiveDays,
  rowArtwork,
  rowCategoryId,
  rowContainerExtension,
  rowProviderId,
  rowRating,
  rowSubtitle,
  rowTitle,
} from '../../domain/compact_row.ts';
import { deferredMediaSource, type MediaSource } from '../../domain/media_source.ts';
import type { XtreamAccount } from '../../domain/xtream_account.ts';
import { xtreamStreamUri } from '../../domain/xtream_stream_uri.ts';
import {
  fieldDateMs,
  fieldExtension,
  fieldRating,
  fieldText,
  fieldUrl,
  firstPresent,
  type JsonObject,
  objectList,
  requiredId,
} from './xtream_fields.ts';

export function itemRow(section: CatalogSection, json: JsonObject, categoryId?: string): CompactRow {
  const added = Math.floor(fieldDateMs(firstPresent(json, 'added', 'last_modified', 'releaseDate')) / 1000);
  const id = requiredId(json, section === 'series' ? 'series_id' : 'stream_id');
  const title = fieldText(json.name, 'Sin título');
  const artwork = fieldUrl(firstPresent(json, 'stream_icon', 'cover', 'cover_big'));
  const rating = section === 'live' ? null : fieldRating(json.rating);
  const extension = section === 'movies' ? fieldExtension(json.container_extension) : null;
  const adult = json.is_adult === 1 || json.is_adult === '1';
  const category = fieldText(json.category_id, categoryId ?? '0');
  const subtitle =
    section === 'series'
      ? fieldText(json.genre, 'Temporadas y episodios')
      : section === 'live'
        ? null
        : 'Película';
  // In the order of `CompactRow`, which the stored files keep; only a channel with an archive
  // has the tenth field.
  const row: CompactRow = [id, title, added, artwork, rating, extension, adult, category, subtitle];
  if (section === 'live') {
    const archiveDays = archiveDaysOf(json.tv_archive, json.tv_archive_duration);
    if (archiveDays > 0) row.push(archiveDays);
  }
  return row;
}

/** The stream URL up to and including the "/" before the file name. */
function streamPrefix(account: XtreamAccount, type: string): string {
  const text = xtreamStreamUri(account, type, 'ts', 'x').href;
  return text.slice(0, text.length - 4);
}

const liveSubtitle = 'Canal en directo';

const itemIdPrefix: Record<CatalogSection, string> = { live: 'live', movies: 'movie', series: 'series' };

/** The id of the item a section's row with this provider id becomes ("movie:42"). */
export function rowItemId(section: CatalogSection, providerId: string): string {
  return `${itemIdPrefix[section]}:${providerId}`;
}

export function malformedRow(): Error {
  return new CatalogException('El catálogo guardado está dañado.');
}

function itemFromRow(
  section: CatalogSection,
  row: unknown,
  livePrefix: string,
  moviePrefix: string,
  scopedCategoryId: string | undefined,
): CatalogItem {
  if (!hasCompactRowShape(row)) throw malformedRow();
  const providerId = rowProviderId(row);
  const title = rowTitle(row);
  // The other fields are read defensively: only a damaged file holds other types, and they
  // fall back rather than fail the list.
  const artwork = textOrNull(rowArtwork(row));
  const storedRating = rowRating(row);
  const rating = typeof storedRating === 'number' ? storedRating : null;
  const adult = rowAdult(row) === true;
  const category = scopedCategoryId ?? `${section}:${rowCategoryId(row)}`;
  let id: string;
  let subtitle: string;
  let kind: CatalogItemKind;
  let stream: MediaSource | null;
  let archiveDays = 0;
  if (section === 'series') {
    id = rowItemId(section, providerId);
    subtitle = textOr(rowSubtitle(row));
    kind = 'series';
    stream = null;
  } else if (section === 'live') {
    id = rowItemId(section, providerId);
    subtitle = liveSubtitle;
    kind = 'live';
    stream = deferredMediaSource(id, title, subtitle, `${livePrefix}${encodedId(providerId)}.ts`, true);
    const storedDays = rowArchiveDays(row);
    if (typeof storedDays === 'number' && storedDays > 0) archiveDays = storedDays;
  } else {
    id = rowItemId(section, providerId);
    subtitle = textOr(rowSubtitle(row));
    kind = 'movie';
    const extension = textOrNull(rowContainerExtension(row))?.toLowerCase() ?? 'mp4';
    stream = deferredMediaSource(
      id,
      title,
      subtitle,
      `${moviePrefix}${encodedId(providerId)}.${extension}`,
      false,
    );
  }
  // One literal with every field in the same order keeps all items of one shape.
  return {
    id,
    category,
    title,
    subtitle,
    kind,
    stream,
    addedMs: rowAddedSeconds(row) * 1000,
    artwork,
    providerId,
    adult,
    rating,
    season: null,
    episode: null,
    archiveDays,
  };
}

const plainId = /^[A-Za-z0-9_.~-]*$/;

/** Provider ids are nearly always plain; those skip the encoder. */
function encodedId(providerId: string): string {
  return plainId.test(providerId) ? providerId : encodeURIComponent(providerId);
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function itemsFromRows(
  section: CatalogSection,
  rows: readonly unknown[],
  account: XtreamAccount,
  scopedCategoryId?: string,
): CatalogItem[] {
  const livePrefix = streamPrefix(account, 'live');
  const moviePrefix = streamPrefix(account, 'movie');
  const items = new Array<CatalogItem>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    items[i] = itemFromRow(section, rows[i], livePrefix, moviePrefix, scopedCategoryId);
  }
  return items;
}

/** Builds single items from rows with the stream prefixes computed once (search results). */
export function itemRowBuilder(
  section: CatalogSection,
  account: XtreamAccount,
): (row: unknown, scopedCategoryId?: string) => CatalogItem {
  const livePrefix = streamPrefix(account, 'live');
  const moviePrefix = streamPrefix(account, 'movie');
  return (row, scopedCategoryId) => itemFromRow(section, row, livePrefix, moviePrefix, scopedCategoryId);
}

export function parseItems(
  section: CatalogSection,
  json: unknown,
  account: XtreamAccount,
  categoryId?: string,
  scopedCategoryId?: string,
): CatalogItem[] {
  const rows = objectList(json).map((element) => itemRow(section, element, categoryId));
  return itemsFromRows(section, rows, account, scopedCategoryId);
}
