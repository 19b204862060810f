// The stored form of a catalogue item, which the home snapshot and the watch progress keep.
import { isJsonObject } from '../../../core/format/json.ts';
import type { CatalogAccountConfiguration } from './catalog_account_configuration.ts';
import { type CatalogItem, type CatalogItemKind, catalogItemKinds } from './catalog_item.ts';
import { plainMediaSource } from './media_source.ts';
import { xtreamStreamUri } from './xtream_stream_uri.ts';

/**
 * The stored form of an item. Its stream keeps the server, the type and the file of the URL but
 * never the user name and password in between. A channel's archive is kept when it has one
 * (forms stored before it came have none).
 */
export function encodeCatalogItem(item: CatalogItem): Record<string, unknown> {
  // Encoding reads the stream's `uri`, so a deferred source is parsed here and throws if its text
  // is no URL.
  const stored: Record<string, unknown> = {
    id: item.id,
    category: item.category,
    title: item.title,
    subtitle: item.subtitle,
    kind: item.kind,
    added: item.addedMs,
    artwork: item.artwork,
    providerId: item.providerId,
    adult: item.adult,
    rating: item.rating,
    stream: item.stream === null ? null : encodeStream(item.stream),
    season: item.season,
    episode: item.episode,
  };
  // Left out at zero; decoding turns a missing value back into 0.
  if (item.archiveDays > 0) stored.archiveDays = item.archiveDays;
  return stored;
}

function encodeStream(stream: NonNullable<CatalogItem['stream']>): Record<string, unknown> | null {
  const uri = stream.uri;
  const segments = uri.pathname.split('/').slice(1);
  if (segments.length < 4) return null;
  const base = segments.slice(0, -4);
  const type = segments[segments.length - 4]!;
  const file = segments[segments.length - 1]!;
  return {
    server: `${uri.protocol}//${uri.host}/${base.map((s) => `${s}/`).join('')}`,
    type: decodeURIComponent(type),
    file: decodeURIComponent(file),
    title: stream.title,
    description: stream.description,
    live: stream.live,
  };
}

/**
 * The `never` return type lets the compiler narrow a value after a check that ends in `fail()`.
 */
function fail(): never {
  throw new Error('stored catalogue item unreadable');
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail();
}

/**
 * A missing key and a stored null both read as null; a value of another type throws instead of
 * being dropped.
 */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : fail();
}

/**
 * The finite check is needed even for parsed JSON, where a number such as 1e999 becomes Infinity.
 * `integer` also refuses fractions, which a rating may have but a season or episode may not.
 */
function optionalNumber(json: Record<string, unknown>, key: string, integer: boolean): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) fail();
  return value;
}

/** Rebuilds an item with the configuration's current credentials; throws on a missing or mistyped field. */
export function decodeCatalogItem(json: unknown, configuration: CatalogAccountConfiguration): CatalogItem {
  if (!isJsonObject(json)) fail();
  const kind = requiredText(json, 'kind');
  // The cast to `CatalogItemKind` in the returned item relies on this check.
  if (!(catalogItemKinds as readonly string[]).includes(kind)) fail();
  const added = json.added;
  if (typeof added !== 'number' || !Number.isInteger(added)) fail();
  if (typeof json.adult !== 'boolean') fail();
  const id = requiredText(json, 'id');
  let stream: CatalogItem['stream'] = null;
  if (json.stream !== null && json.stream !== undefined) {
    const stored = json.stream;
    if (!isJsonObject(stored)) fail();
    const file = requiredText(stored, 'file');
    // Splits at the last dot, so "a.b.mp4" gives the id "a.b" and the extension "mp4". A file
    // without a dot is its own id and gets "ts".
    const dot = file.lastIndexOf('.');
    const fileId = dot < 0 ? file : file.slice(0, dot);
    const extension = dot < 0 ? 'ts' : file.slice(dot + 1);
    if (typeof stored.live !== 'boolean') fail();
    // The server comes from the stored form and the credentials from the configuration, so a
    // password changed since the item was stored takes effect here. A server text that is no URL
    // throws from `new URL`.
    const account = {
      username: configuration.username,
      password: configuration.password,
      server: new URL(requiredText(stored, 'server')),
    };
    const uri = xtreamStreamUri(account, requiredText(stored, 'type'), extension, fileId);
    stream = plainMediaSource(
      id,
      requiredText(stored, 'title'),
      requiredText(stored, 'description'),
      uri,
      stored.live,
    );
  }
  // The remaining fields are checked while the object is built, so one bad field rejects the whole
  // item. A missing `archiveDays` becomes 0, and a negative one is raised to 0.
  return {
    id,
    category: requiredText(json, 'category'),
    title: requiredText(json, 'title'),
    subtitle: requiredText(json, 'subtitle'),
    kind: kind as CatalogItemKind,
    stream,
    addedMs: added,
    artwork: optionalText(json, 'artwork'),
    providerId: optionalText(json, 'providerId'),
    adult: json.adult,
    rating: optionalNumber(json, 'rating', false),
    season: optionalNumber(json, 'season', true),
    episode: optionalNumber(json, 'episode', true),
    archiveDays: Math.max(0, optionalNumber(json, 'archiveDays', true) ?? 0),
  };
}
