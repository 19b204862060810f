import { visit } from 'jsonc-parser';
import { isJsonObject } from '../../../../core/format/json.ts';
import {
  deferredMediaSource,
  type MediaSource,
  plainMediaSource,
} from '../../../player/domain/media_source.ts';
import { CatalogException } from '../../domain/catalog_exception.ts';
import type {
  CatalogItem,
  CatalogItemKind,
  CategoryPair,
  CompactCatalog,
  CompactRow,
  ContentDetails,
  MediaCategory,
  RecentRow,
  SectionCategories,
} from '../../domain/catalog_item.ts';
import { emptyContentDetails } from '../../domain/catalog_item.ts';
import { type CatalogSection, catalogSectionIcon, catalogSections } from '../../domain/catalog_section.ts';
import {
  hasCompactRowShape,
  recentRow,
  recentRowAddedSeconds,
  recentRowItem,
  recentRowSectionIndex,
  rowAddedSeconds,
  rowAdult,
  rowArtwork,
  rowCategoryId,
  rowContainerExtension,
  rowProviderId,
  rowRating,
  rowSubtitle,
  rowTitle,
} from '../../domain/compact_row.ts';
import { epochSecondsToMs } from '../../domain/epoch_seconds.ts';
import type { XtreamAccount } from '../../domain/xtream_account.ts';

type Json = Record<string, unknown>;

/** The six catalogue actions, categories first. */
export const catalogActions = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
] as const;

export type CatalogAction = (typeof catalogActions)[number];

const categoriesActions: Record<CatalogSection, CatalogAction> = {
  live: 'get_live_categories',
  movies: 'get_vod_categories',
  series: 'get_series_categories',
};

const itemsActions: Record<CatalogSection, CatalogAction> = {
  live: 'get_live_streams',
  movies: 'get_vod_streams',
  series: 'get_series',
};

const missingIdMessage = 'El proveedor devolvió un contenido sin identificador.';
const categoryDescription = 'Categoría del proveedor';

export function categoriesAction(section: CatalogSection | 'settings'): CatalogAction {
  if (section === 'settings') throw new CatalogException('Ajustes no contiene un catálogo.');
  return categoriesActions[section];
}

export function itemsAction(section: CatalogSection | 'settings'): CatalogAction {
  if (section === 'settings') throw new CatalogException('Ajustes no contiene contenidos.');
  return itemsActions[section];
}

// ---- value rules ----

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export function _text(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  const text = textForm(value).trim();
  return text === '' || text === 'null' ? fallback : text;
}

function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  return text === '' || text === 'null' ? null : text;
}

export function _requiredId(json: Json, key: string): string {
  const value = json[key];
  if (value === null || value === undefined) throw new CatalogException(missingIdMessage);
  const text = textForm(value);
  if (text === '' || text === 'null') throw new CatalogException(missingIdMessage);
  return text;
}

const integerText = /^[+-]?\d+$/;

/** A number truncated, or a text that is wholly an integer; null otherwise. */
export function _integer(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === null || value === undefined) return null;
  const text = textForm(value);
  // Most answers send plain digits: read them without trimming or a pattern.
  if (text.length > 0 && text.length < 16 && allDigits(text)) return Number(text);
  const trimmed = text.trim();
  if (!integerText.test(trimmed)) return null;
  // Hundreds of digits read as Infinity, which a stored row cannot hold.
  const number = Number.parseInt(trimmed, 10);
  return Number.isFinite(number) ? number : null;
}

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

const floatText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function _rating(value: unknown): number | null {
  let rating: number | null = null;
  if (typeof value === 'number') rating = value;
  else if (value !== null && value !== undefined) {
    const text = textForm(value).trim();
    if (floatText.test(text)) rating = Number(text);
  }
  return rating !== null && rating > 0 && rating <= 10 ? rating : null;
}

export function _optionalUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  if (text.startsWith('http://') || text.startsWith('https://') || text.startsWith('data:')) return text;
  if (text.length <= 8) return null;
  const head = text.slice(0, 8).toLowerCase();
  return head.startsWith('http://') || head.startsWith('https://') || head.startsWith('data:') ? text : null;
}

const extensionText = /^[A-Za-z0-9]{1,8}$/;

export function _extension(value: unknown): string {
  const text = _text(value, 'mp4');
  return extensionText.test(text) ? text : 'mp4';
}

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)? ?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function parseIsoMs(text: string): number | null {
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    // No zone: the time is local.
    const local = new Date(0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    const value = local.getTime();
    return Number.isNaN(value) ? null : value;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const value = Date.UTC(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  return Number.isNaN(value) ? null : value;
}

/** Milliseconds since 1970 (UTC): epoch seconds, else an ISO-8601 text, else 0. */
export function _dateFromEpoch(value: unknown): number {
  const seconds = _integer(value);
  if (seconds !== null && seconds > 0) return epochSecondsToMs(seconds) ?? 0;
  if (value === null || value === undefined) return 0;
  return parseIsoMs(textForm(value).trim()) ?? 0;
}

/** The first value that is not none; an empty text stops the search all the same. */
function firstPresent(json: Json, first: string, second: string, third?: string): unknown {
  const a = json[first];
  if (a !== null && a !== undefined) return a;
  const b = json[second];
  if (b !== null && b !== undefined) return b;
  if (third === undefined) return null;
  const c = json[third];
  return c === null || c === undefined ? null : c;
}

export function _list(json: unknown): Json[] {
  if (!Array.isArray(json)) throw new CatalogException('El proveedor devolvió un catálogo no válido.');
  const objects: Json[] = [];
  for (const element of json) if (isJsonObject(element)) objects.push(element);
  return objects;
}

// ---- categories ----

function categoryOf(section: CatalogSection, categoryId: string, name: string): MediaCategory {
  return {
    id: `${section}:${categoryId}`,
    categoryId,
    name,
    description: categoryDescription,
    icon: catalogSectionIcon[section],
  };
}

function _category(element: Json): CategoryPair {
  return [_requiredId(element, 'category_id'), _text(element.category_name, 'Sin nombre')];
}

export function parseCategories(section: CatalogSection, json: unknown): MediaCategory[] {
  return _list(json).map((element) => {
    const [id, name] = _category(element);
    return categoryOf(section, id, name);
  });
}

/** Action -> decoded answer, to section -> categories for the three sections. */
export function parseCatalogCategories(
  answers: Partial<Record<string, unknown>>,
): Record<CatalogSection, MediaCategory[]> {
  return {
    live: parseCategories('live', answers[categoriesActions.live]),
    movies: parseCategories('movies', answers[categoriesActions.movies]),
    series: parseCategories('series', answers[categoriesActions.series]),
  };
}

export function categoriesFromCompact(
  categories: SectionCategories,
): Record<CatalogSection, MediaCategory[]> {
  const result = {} as Record<CatalogSection, MediaCategory[]>;
  for (const section of catalogSections) {
    result[section] = (categories[section] ?? []).map(([id, name]) => categoryOf(section, id, name));
  }
  return result;
}

// ---- rows and items ----

export function itemRow(section: CatalogSection, json: Json, categoryId?: string): CompactRow {
  const added = Math.floor(
    _dateFromEpoch(firstPresent(json, 'added', 'last_modified', 'releaseDate')) / 1000,
  );
  const id = _requiredId(json, section === 'series' ? 'series_id' : 'stream_id');
  const title = _text(json.name, 'Sin título');
  const artwork = _optionalUrl(firstPresent(json, 'stream_icon', 'cover', 'cover_big'));
  const rating = section === 'live' ? null : _rating(json.rating);
  const extension = section === 'movies' ? _extension(json.container_extension) : null;
  const adult = json.is_adult === 1 || json.is_adult === '1';
  const category = _text(json.category_id, categoryId ?? '0');
  const subtitle =
    section === 'series'
      ? _text(json.genre, 'Temporadas y episodios')
      : section === 'live'
        ? null
        : 'Película';
  // In the order of `CompactRow`, which the stored files keep.
  return [id, title, added, artwork, rating, extension, adult, category, subtitle];
}

/** The stream URL up to and including the "/" before the file name. */
export function _streamPrefix(account: XtreamAccount, type: string): string {
  const text = xtreamStreamUri(account, type, 'ts', 'x').href;
  return text.slice(0, text.length - 4);
}

const liveSubtitle = 'Canal en directo';

const itemIdPrefix: Record<CatalogSection, string> = { live: 'live', movies: 'movie', series: 'series' };

/** The id of the item a section's row with this provider id becomes ("movie:42"). */
export function rowItemId(section: CatalogSection, providerId: string): string {
  return `${itemIdPrefix[section]}:${providerId}`;
}

function malformedRow(): Error {
  return new CatalogException('El catálogo guardado está dañado.');
}

function _itemFromRow(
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
  const livePrefix = _streamPrefix(account, 'live');
  const moviePrefix = _streamPrefix(account, 'movie');
  const items = new Array<CatalogItem>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    items[i] = _itemFromRow(section, rows[i], livePrefix, moviePrefix, scopedCategoryId);
  }
  return items;
}

/** Builds single items from rows with the stream prefixes computed once (search results). */
export function itemRowBuilder(
  section: CatalogSection,
  account: XtreamAccount,
): (row: unknown, scopedCategoryId?: string) => CatalogItem {
  const livePrefix = _streamPrefix(account, 'live');
  const moviePrefix = _streamPrefix(account, 'movie');
  return (row, scopedCategoryId) => _itemFromRow(section, row, livePrefix, moviePrefix, scopedCategoryId);
}

export function parseItems(
  section: CatalogSection,
  json: unknown,
  account: XtreamAccount,
  categoryId?: string,
  scopedCategoryId?: string,
): CatalogItem[] {
  const rows = _list(json).map((element) => itemRow(section, element, categoryId));
  return itemsFromRows(section, rows, account, scopedCategoryId);
}

export function recentFromRows(rows: readonly unknown[], account: XtreamAccount): CatalogItem[] {
  const livePrefix = _streamPrefix(account, 'live');
  const moviePrefix = _streamPrefix(account, 'movie');
  return rows.map((row) => {
    if (!Array.isArray(row)) throw malformedRow();
    const recent = row as RecentRow;
    const section = catalogSections[recentRowSectionIndex(recent)];
    if (section === undefined) throw malformedRow();
    return _itemFromRow(section, recentRowItem(recent), livePrefix, moviePrefix, undefined);
  });
}

// ---- whole catalogue ----

const recentWithArtwork = 400;
const recentWithoutArtwork = 100;

function _recentOf(rows: CompactRow[], sectionIndex: number, into: RecentRow[]): void {
  const withArtwork: CompactRow[] = [];
  const withoutArtwork: CompactRow[] = [];
  for (const row of rows) (rowArtwork(row) !== null ? withArtwork : withoutArtwork).push(row);
  const kept = [...newest(withArtwork, recentWithArtwork), ...newest(withoutArtwork, recentWithoutArtwork)];
  kept.sort(newestFirst);
  for (const row of kept) into.push(recentRow(sectionIndex, row));
}

/**
 * The rows of a section's stretch that its recent list may take, in their order. The recent list
 * of the whole section made from the candidates of all its stretches, in order, is the one its
 * rows make: a row among the newest of the section is among the newest of its stretch.
 */
export function recentCandidates(rows: CompactRow[]): CompactRow[] {
  const withArtwork: CompactRow[] = [];
  const withoutArtwork: CompactRow[] = [];
  for (const row of rows) (rowArtwork(row) !== null ? withArtwork : withoutArtwork).push(row);
  if (withArtwork.length <= recentWithArtwork && withoutArtwork.length <= recentWithoutArtwork) return rows;
  const kept = new Set([
    ...newest(withArtwork, recentWithArtwork),
    ...newest(withoutArtwork, recentWithoutArtwork),
  ]);
  return rows.filter((row) => kept.has(row));
}

/** The recent rows of a section from its rows, or from the candidates of its stretches in order. */
export function sectionRecent(section: CatalogSection, rows: CompactRow[]): RecentRow[] {
  const recent: RecentRow[] = [];
  _recentOf(rows, catalogSections.indexOf(section), recent);
  return recent;
}

/**
 * The `limit` newest rows, without sorting a whole section: a numeric sort finds the cut. Among
 * rows added at the same second the earlier ones are kept.
 */
function newest(rows: CompactRow[], limit: number): CompactRow[] {
  if (rows.length <= limit) return rows;
  const added = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) added[i] = rowAddedSeconds(rows[i]!);
  added.sort();
  const cut = added[rows.length - limit]!;
  const candidates = rows.filter((row) => rowAddedSeconds(row) >= cut);
  // Ties at the cut may leave a few too many.
  if (candidates.length > limit) candidates.sort(newestFirst).length = limit;
  return candidates;
}

function newestFirst(a: CompactRow, b: CompactRow): number {
  return rowAddedSeconds(b) - rowAddedSeconds(a);
}

/** One section of the compact catalogue: its categories, its rows by composite id, its recent rows. */
export interface CompactSection {
  categories: CategoryPair[];
  rows: Map<string, CompactRow[]>;
  recent: RecentRow[];
}

/** Compacts one section from its decoded categories and items answers. */
export function compactSection(
  section: CatalogSection,
  categoriesAnswer: unknown,
  itemsAnswer: unknown,
): CompactSection {
  return compactSectionPieces(section, categoriesAnswer, [itemsAnswer]);
}

/** The [id, name] pairs of a categories answer, in the provider's order. */
export function compactCategories(categoriesAnswer: unknown): CategoryPair[] {
  const categories: CategoryPair[] = [];
  for (const element of _list(categoriesAnswer)) categories.push(_category(element));
  return categories;
}

/**
 * Turns the elements of an items answer, given in consecutive lists of them (see
 * `jsonArrayPieces`), each let go once read, into rows: each row goes to `rowsOf` its category
 * and of every other category it lists. Returns the section's rows in order and how many
 * elements (objects or not) the lists held.
 */
export function compactItemElements(
  section: CatalogSection,
  itemsPieces: Iterable<unknown>,
  rowsOf: (key: string) => CompactRow[],
): { rows: CompactRow[]; elements: number } {
  // Lists by provider category id, so the composite key is built once per category.
  const byCategory = new Map<string, CompactRow[]>();
  const listFor = (categoryId: string): CompactRow[] => {
    let list = byCategory.get(categoryId);
    if (list === undefined) {
      list = rowsOf(`${section}:${categoryId}`);
      byCategory.set(categoryId, list);
    }
    return list;
  };
  const sectionRows: CompactRow[] = [];
  let elements = 0;
  for (const piece of itemsPieces) {
    const list = _list(piece);
    elements += (piece as unknown[]).length;
    for (const element of list) {
      const row = itemRow(section, element);
      sectionRows.push(row);
      const categoryId = rowCategoryId(row);
      listFor(categoryId).push(row);
      const listed = element.category_ids;
      if (Array.isArray(listed)) {
        for (const other of listed) {
          if (other === null || other === undefined) continue;
          const text = textForm(other);
          if (text !== categoryId) listFor(text).push(row);
        }
      }
    }
  }
  return { rows: sectionRows, elements };
}

/**
 * Compacts one section from its decoded categories answer and its items answer given in
 * consecutive lists of its elements (see `jsonArrayPieces`), each let go once read.
 */
export function compactSectionPieces(
  section: CatalogSection,
  categoriesAnswer: unknown,
  itemsPieces: Iterable<unknown>,
): CompactSection {
  const categories = compactCategories(categoriesAnswer);
  const rows = new Map<string, CompactRow[]>();
  const rowsOf = (key: string): CompactRow[] => {
    const list: CompactRow[] = [];
    rows.set(key, list);
    return list;
  };
  const { rows: sectionRows } = compactItemElements(section, itemsPieces, rowsOf);
  return { categories, rows, recent: sectionRecent(section, sectionRows) };
}

/** Newest first across the sections; ties in no particular order. */
export function sortRecent(recent: RecentRow[]): RecentRow[] {
  return recent.sort((a, b) => recentRowAddedSeconds(b) - recentRowAddedSeconds(a));
}

/** Action -> decoded answer for all six actions, to the compact catalogue. */
export function compactCatalog(answers: Partial<Record<string, unknown>>): CompactCatalog {
  const categories = { live: [], movies: [], series: [] } as SectionCategories;
  const rows = new Map<string, CompactRow[]>();
  const recent: RecentRow[] = [];
  for (const section of catalogSections) {
    const part = compactSection(section, answers[categoriesActions[section]], answers[itemsActions[section]]);
    categories[section] = part.categories;
    for (const [key, list] of part.rows) rows.set(key, list);
    for (const row of part.recent) recent.push(row);
  }
  return { categories, rows, recent: sortRecent(recent) };
}

function _hasEntries(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length > 0;
  } catch {
    return false;
  }
}

/** True when the text, without its white space, is exactly "[]"; stops at the first other character. */
export function isBlankList(text: string): boolean {
  let i = skipWhiteSpace(text, 0);
  if (text[i] !== '[') return false;
  i = skipWhiteSpace(text, i + 1);
  if (text[i] !== ']') return false;
  return skipWhiteSpace(text, i + 1) === text.length;
}

const whiteSpace = /\s/;

function skipWhiteSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && whiteSpace.test(text[i]!)) i++;
  return i;
}

/** An items answer that was compacted as it arrived tells whether it was an empty list. */
export type ItemsAnswer = string | { readonly blankList: boolean };

/** Sections whose items answer is an empty list while their categories are not. */
export function incompleteSections(answers: Partial<Record<string, ItemsAnswer>>): CatalogSection[] {
  return catalogSections.filter((section) => {
    const items = answers[itemsActions[section]];
    if (items === undefined) return false;
    if (!(typeof items === 'string' ? isBlankList(items) : items.blankList)) return false;
    const categories = answers[categoriesActions[section]];
    return _hasEntries(typeof categories === 'string' ? categories : undefined);
  });
}

// ---- details and episodes ----

export function parseContentDetails(json: unknown): ContentDetails {
  if (!isJsonObject(json) || !isJsonObject(json.info)) return emptyContentDetails;
  const info = json.info;
  let backdropValue = info.backdrop_path;
  if (Array.isArray(backdropValue)) backdropValue = backdropValue.length > 0 ? backdropValue[0] : null;
  const backdrop =
    _optionalUrl(backdropValue) ?? _optionalUrl(firstPresent(info, 'cover_big', 'movie_image', 'cover'));
  const release = optionalText(firstPresent(info, 'releaseDate', 'releasedate', 'release_date'));
  const seconds = _integer(info.duration_secs);
  const minutes = _integer(info.episode_run_time);
  return {
    plot: optionalText(firstPresent(info, 'plot', 'description')),
    genre: optionalText(info.genre),
    cast: optionalText(firstPresent(info, 'cast', 'actors')),
    director: optionalText(info.director),
    year: release !== null && release.length >= 4 ? release.slice(0, 4) : null,
    rating: _rating(info.rating),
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
    const season = _integer(seasonKey) ?? 0;
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const episodeId = _requiredId(element, 'id');
      const number = _integer(element.episode_num) ?? episodes.length + 1;
      const extension = _extension(element.container_extension);
      const info = isJsonObject(element.info) ? element.info : {};
      const title = optionalText(element.title) ?? `Episodio ${number}`;
      const subtitle = `Temporada ${season} · Episodio ${number}`;
      const artwork = _optionalUrl(firstPresent(info, 'movie_image', 'cover_big') ?? series.artwork);
      const id = `episode:${episodeId}`;
      const uri = xtreamStreamUri(account, 'series', extension, episodeId);
      episodes.push({
        id,
        category: series.category,
        title,
        subtitle,
        kind: 'episode',
        stream: plainMediaSource(id, `${series.title} · ${title}`, subtitle, uri, false),
        addedMs: series.addedMs,
        artwork,
        providerId: episodeId,
        adult: false,
        rating: null,
        season,
        episode: number,
      });
    }
  }
  // Stable sort keeps the answer's order among equal numbers.
  return episodes.sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0));
}

// ---- stream URLs ----

const plainExtension = /^[A-Za-z0-9]+$/;

export function xtreamStreamUri(account: XtreamAccount, type: string, extension: string, id: string): URL {
  const ext = plainExtension.test(extension) ? extension.toLowerCase() : 'mp4';
  const base = account.server;
  const segments = base.pathname.split('/').filter((segment) => segment !== '');
  const path = [
    ...segments,
    type,
    pathSegment(account.username),
    pathSegment(account.password),
    encodeURIComponent(`${id}.${ext}`),
  ];
  return new URL(`${base.protocol}//${base.host}/${path.join('/')}`);
}

/** The escapes of the characters a path segment may hold as they are: "$&+,;=" and ":", "@". */
const segmentSafeEscapes = /%(?:24|26|2B|2C|3A|3B|3D|40)/g;

/**
 * A text as one path segment: what `encodeURIComponent` escapes beyond that (the sub-delimiters,
 * ":" and "@") stays as written, since a server may compare the credentials without decoding.
 */
function pathSegment(text: string): string {
  return encodeURIComponent(text).replace(segmentSafeEscapes, decodeURIComponent);
}
