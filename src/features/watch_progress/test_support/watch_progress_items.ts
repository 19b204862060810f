import { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { Files } from '../../../platform/files.ts';
import type { CatalogItem } from '../../catalog/domain/catalog_item.ts';
import { plainMediaSource } from '../../catalog/domain/media_source.ts';
import { decodeCatalogItem, encodeCatalogItem } from '../../catalog/domain/stored_catalog_item.ts';
import { catalogItem } from '../../catalog/test_support/catalog_items.ts';
import { WatchProgressStore } from '../data/watch_progress_store.ts';
import { WatchProgress, type WatchProgressFields } from '../domain/watch_progress.ts';

/** The store with the catalogue's stored form of items, as the app builds it. */
export function watchProgressStoreOn(files: Files): WatchProgressStore {
  return new WatchProgressStore(files, { encode: encodeCatalogItem, decode: decodeCatalogItem });
}

/** The stream server and account of `deviceConfiguration()` in the catalogue's test support. */
export const streamServer = 'http://127.0.0.1:9/';

/** A film with its stream on the test server: "movie:7" plays /movie/ana/clave-1/7.mp4. */
export function film(providerId: number, fields: Partial<CatalogItem> = {}): CatalogItem {
  const id = `movie:${providerId}`;
  const title = fields.title ?? `Película ${providerId}`;
  const uri = new URL(`movie/ana/clave-1/${providerId}.mp4`, streamServer);
  return catalogItem(id, { title, stream: plainMediaSource(id, title, '', uri, false), ...fields });
}

export function series(providerId: number, fields: Partial<CatalogItem> = {}): CatalogItem {
  return catalogItem(`series:${providerId}`, { title: `Serie ${providerId}`, ...fields });
}

/** Episode `episode` of season `season`; its provider id is 1000 × season + episode. */
export function episodeOf(season: number, episode: number, fields: Partial<CatalogItem> = {}): CatalogItem {
  const providerId = season * 1000 + episode;
  const id = `episode:${providerId}`;
  const title = fields.title ?? `Capítulo ${episode}`;
  const uri = new URL(`series/ana/clave-1/${providerId}.mkv`, streamServer);
  return catalogItem(id, {
    title,
    category: 'series:1',
    season,
    episode,
    stream: plainMediaSource(id, title, '', uri, false),
    ...fields,
  });
}

/** An entry of a 100-minute item at 10 minutes, recorded at `atMs`, unsynced. */
export function progressOf(
  content: CatalogItem,
  atMs: number,
  fields: Partial<WatchProgressFields> = {},
): WatchProgress {
  return new WatchProgress({
    content,
    series: null,
    positionMs: 600_000,
    durationMs: 6_000_000,
    updatedAt: UtcInstant.fromEpochMs(atMs),
    synced: false,
    ...fields,
  });
}
