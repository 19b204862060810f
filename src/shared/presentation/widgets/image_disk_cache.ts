import { digestHex } from '../../../core/encoding/hex.ts';
import type { Clock, TimerHandle } from '../../../core/time/clock.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Files } from '../../../platform/files.ts';
import type { Http, HttpClient } from '../../../platform/http.ts';

/** The artwork folder, inside the app's cache folder. */
export const artworkFolder = 'artwork';
export const artworkConnectTimeoutMs = 15_000;
export const artworkResponseTimeoutMs = 30_000;
export const artworkTrimDelayMs = 45_000;
const mebibyte = 1024 * 1024;
/** A trim starts above this total... */
export const artworkTrimAboveBytes = 150 * mebibyte;
/** ...and deletes the least recently used pictures until this much is left. */
export const artworkTrimTargetBytes = 110 * mebibyte;

/** A picture the server would not give (any answer but 200). */
export class ImageLoadException extends Error {
  constructor(
    readonly statusCode: number,
    readonly url: string,
  ) {
    super(`No se pudo cargar la imagen (HTTP ${statusCode}): ${url}`);
    this.name = 'ImageLoadException';
  }
}

export class EmptyImageException extends Error {
  constructor(readonly url: string) {
    super(`Imagen vacía: ${url}`);
    this.name = 'EmptyImageException';
  }
}

/** The picture arrived but the disk would not keep it (full, read-only): show it from the network. */
export class ImageStoreException extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`No se pudo guardar la imagen: ${url}`, { cause });
    this.name = 'ImageStoreException';
  }
}

/** The file name of a picture: the SHA-1 of its URL's UTF-8 bytes, as 40 lower-case hex digits. */
export function artworkFileName(url: string): Promise<string> {
  return digestHex('SHA-1', url);
}

function isFileSystemFailure(error: unknown): boolean {
  return error instanceof PlatformError && error.code.startsWith('file.');
}

export interface ImageDiskCacheOptions {
  files: Files;
  http: Http;
  clock: Clock;
}

/**
 * Every downloaded picture kept on disk across starts, named by its URL, with a size limit kept by
 * one late trim per process. `load` answers the picture's path inside the cache folder.
 */
export class ImageDiskCache {
  private readonly files: Files;
  private readonly http: Http;
  private readonly clock: Clock;
  private client: HttpClient | null = null;
  private folder: Promise<void> | null = null;
  private trimTimer: TimerHandle | null = null;
  private trimScheduled = false;
  private trimRun: Promise<void> = Promise.resolve();
  private readonly loading = new Map<string, Promise<string>>();

  constructor(options: ImageDiskCacheOptions) {
    this.files = options.files;
    this.http = options.http;
    this.clock = options.clock;
  }

  /** The cache-relative path of the picture of `url`, downloading it only when it is not on disk. */
  async load(url: string): Promise<string> {
    await this.ensureFolder();
    this.scheduleTrim();
    const name = await artworkFileName(url);
    // One download per picture at a time, so that two cards showing it do not race on its file.
    const pending = this.loading.get(name);
    if (pending !== undefined) return pending;
    const load = this.loadNamed(url, `${artworkFolder}/${name}`).finally(() => this.loading.delete(name));
    this.loading.set(name, load);
    return load;
  }

  /** Removes the stored picture of `url` (one that would not decode), so the next load fetches it. */
  async forget(url: string): Promise<void> {
    const path = `${artworkFolder}/${await artworkFileName(url)}`;
    await this.files.delete('cache', path).catch(() => {});
  }

  /** Resolves when a trim that has started is over (for shutdown and tests). */
  trimFinished(): Promise<void> {
    return this.trimRun;
  }

  /** Ends the shared client and a trim not yet started. */
  async close(): Promise<void> {
    this.trimTimer?.cancel();
    this.trimTimer = null;
    const client = this.client;
    this.client = null;
    await client?.close();
  }

  private ensureFolder(): Promise<void> {
    this.folder ??= this.files.createDirectory('cache', artworkFolder).catch(() => {
      // A folder that cannot be made fails each store instead; pictures still show.
    });
    return this.folder;
  }

  private async loadNamed(url: string, path: string): Promise<string> {
    let stored = false;
    try {
      const stat = await this.files.stat('cache', path);
      stored = stat !== null && !stat.isDirectory && stat.sizeBytes > 0;
    } catch {
      // An unreadable file counts as missing.
    }
    if (stored) {
      // The modification time is the time of last use, for the trim.
      await this.files.touch('cache', path, this.clock.now()).catch(() => {});
      return path;
    }
    await this.download(url, path);
    return path;
  }

  private async download(url: string, path: string): Promise<void> {
    const partial = `${path}.part`;
    this.client ??= this.http.createClient();
    let result: Awaited<ReturnType<HttpClient['download']>>;
    try {
      result = await this.client.download(
        {
          method: 'GET',
          url,
          timeouts: { connectMs: artworkConnectTimeoutMs, responseMs: artworkResponseTimeoutMs },
        },
        'cache',
        partial,
      );
    } catch (error) {
      await this.files.delete('cache', partial).catch(() => {});
      throw isFileSystemFailure(error) ? new ImageStoreException(url, error) : error;
    }
    if (result.status !== 200 || result.bytesWritten === 0) {
      await this.files.delete('cache', partial).catch(() => {});
      throw result.status === 200 ? new EmptyImageException(url) : new ImageLoadException(result.status, url);
    }
    try {
      await this.files.rename('cache', partial, path);
    } catch (error) {
      await this.files.delete('cache', partial).catch(() => {});
      throw new ImageStoreException(url, error);
    }
  }

  private scheduleTrim(): void {
    if (this.trimScheduled) return;
    this.trimScheduled = true;
    this.trimTimer = this.clock.setTimeout(() => {
      this.trimTimer = null;
      this.trimRun = this.trim();
    }, artworkTrimDelayMs);
  }

  /** Deletes the least recently used pictures when the folder holds too much. Never fails. */
  private async trim(): Promise<void> {
    try {
      const entries = await this.files.list('cache', artworkFolder);
      const pictures: { path: string; sizeBytes: number; modifiedMs: number }[] = [];
      for (const entry of entries) {
        if (entry.isDirectory) continue;
        const path = `${artworkFolder}/${entry.name}`;
        const stat = await this.files.stat('cache', path);
        if (stat === null || stat.isDirectory) continue;
        pictures.push({ path, sizeBytes: stat.sizeBytes, modifiedMs: stat.modifiedMs });
      }
      let total = pictures.reduce((sum, picture) => sum + picture.sizeBytes, 0);
      if (total <= artworkTrimAboveBytes) return;
      pictures.sort((a, b) => a.modifiedMs - b.modifiedMs);
      for (const picture of pictures) {
        if (total <= artworkTrimTargetBytes) break;
        await this.files.delete('cache', picture.path);
        total -= picture.sizeBytes;
      }
    } catch {
      // The next start tries again.
    }
  }
}
