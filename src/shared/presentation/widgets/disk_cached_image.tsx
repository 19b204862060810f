import { platformProvider } from '../../../core/platform_provider.ts';
import { clockProvider, provider } from '../../../core/providers/index.ts';
import type { Files } from '../../../platform/files.ts';
import { ImageDiskCache, ImageStoreException } from './image_disk_cache.ts';

/** The process's one artwork cache, with its one shared HTTP client. */
export const imageDiskCacheProvider = provider<ImageDiskCache>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const cache = new ImageDiskCache({
      files: platform.files,
      http: platform.http,
      clock: ref.watch(clockProvider),
    });
    ref.onDispose(() => void cache.close());
    return cache;
  },
  { name: 'imageDiskCacheProvider' },
);

/** Where an <img> can read the picture, and how to let that address go. */
interface PictureAddress {
  address: string;
  /** From the artwork cache's folder (not the network fallback of a disk that keeps nothing). */
  fromDisk: boolean;
  release(): void;
}

/**
 * A network picture kept on disk: the image source behind `StillNetworkImage`. Two are equal when
 * their URLs are. Every load goes through the artwork cache, so a picture in use stays recent
 * for the trim and one the trim removed is fetched again.
 */
export class DiskCachedNetworkImage {
  constructor(readonly url: string) {}

  get key(): string {
    return this.url;
  }

  equals(other: unknown): boolean {
    return other instanceof DiskCachedNetworkImage && other.url === this.url;
  }

  /**
   * Hands an address of the picture to `decode` and answers what it makes of it. A stored file
   * that does not decode (cut short, not a picture, or removed meanwhile) is dropped and fetched
   * once more before the failure is passed on.
   */
  async load<T>(cache: ImageDiskCache, files: Files, decode: (address: string) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const picture = await this.address(cache, files);
      try {
        return await decode(picture.address);
      } catch (error) {
        if (!picture.fromDisk || attempt > 1) throw error;
        await cache.forget(this.url);
      } finally {
        picture.release();
      }
    }
  }

  private async address(cache: ImageDiskCache, files: Files): Promise<PictureAddress> {
    let path: string;
    try {
      path = await cache.load(this.url);
    } catch (error) {
      // A disk that keeps nothing only means the picture comes from the network each time.
      if (error instanceof ImageStoreException) return { address: this.url, fromDisk: false, release() {} };
      throw error;
    }
    const address = files.urlFor('cache', path);
    if (address !== null) return { address, fromDisk: true, release() {} };
    const bytes = await files.readBytes('cache', path);
    const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { address: objectUrl, fromDisk: true, release: () => URL.revokeObjectURL(objectUrl) };
  }
}
