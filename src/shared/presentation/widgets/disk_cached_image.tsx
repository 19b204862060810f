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

/** Addresses already resolved in this process, so a picture shown twice skips the disk lookup. */
const resolvedAddresses = new Map<string, string>();
const resolvedAddressLimit = 2000;

/**
 * A network picture kept on disk: the image source behind `StillNetworkImage`. Two are equal when
 * their URLs are; `resolve` answers an address an <img> can load, from the artwork cache.
 */
export class DiskCachedNetworkImage {
  constructor(readonly url: string) {}

  get key(): string {
    return this.url;
  }

  equals(other: unknown): boolean {
    return other instanceof DiskCachedNetworkImage && other.url === this.url;
  }

  async resolve(cache: ImageDiskCache, files: Files): Promise<string> {
    const known = resolvedAddresses.get(this.url);
    if (known !== undefined) return known;
    let path: string;
    try {
      path = await cache.load(this.url);
    } catch (error) {
      // A disk that keeps nothing only means the picture comes from the network each time.
      if (error instanceof ImageStoreException) return this.url;
      throw error;
    }
    let address = files.urlFor('cache', path);
    if (address === null) {
      const bytes = await files.readBytes('cache', path);
      address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    }
    if (resolvedAddresses.size >= resolvedAddressLimit) {
      const oldest = resolvedAddresses.keys().next().value;
      if (oldest !== undefined) resolvedAddresses.delete(oldest);
    }
    resolvedAddresses.set(this.url, address);
    return address;
  }
}
