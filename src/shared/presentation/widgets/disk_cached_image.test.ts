import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files } from '../../../platform/files.ts';
import { DiskCachedNetworkImage } from './disk_cached_image.tsx';
import { artworkFileName, ImageLoadException } from './image_disk_cache.ts';
import { type ArtworkFixture, startArtworkFixture } from './test_support/artwork_fixture.ts';

let fixture: ArtworkFixture;
let root: string;
let origin: string;
let hits: string[];

beforeEach(async () => {
  fixture = await startArtworkFixture();
  ({ root, origin, hits } = fixture);
});

afterEach(() => fixture.close());

function setUp(overrideFiles?: (files: Files) => Files) {
  return fixture.newCache(overrideFiles);
}

describe('DiskCachedNetworkImage', () => {
  it('is equal to another source of the same URL, and its key is the URL', () => {
    const image = new DiskCachedNetworkImage('http://127.0.0.1/a.jpg');
    expect(image.equals(new DiskCachedNetworkImage('http://127.0.0.1/a.jpg'))).toBe(true);
    expect(image.equals(new DiskCachedNetworkImage('http://127.0.0.1/A.jpg'))).toBe(false);
    expect(image.key).toBe('http://127.0.0.1/a.jpg');
  });

  it('answers the address of the cached file, and remembers it for the rest of the process', async () => {
    const { files, cache } = setUp();
    const url = `${origin}/poster.jpg`;
    const address = await new DiskCachedNetworkImage(url).resolve(cache, files);
    expect(address).toBe(files.urlFor('cache', `artwork/${await artworkFileName(url)}`));
    const again = setUp();
    expect(await new DiskCachedNetworkImage(url).resolve(again.cache, again.files)).toBe(address);
    expect(hits).toEqual(['/poster.jpg']);
  });

  it('falls back to the network address when the disk keeps nothing, and passes HTTP failures on', async () => {
    await mkdir(path.join(root, 'cache'), { recursive: true });
    await writeFile(path.join(root, 'cache', 'artwork'), 'a file where the folder should be');
    const { files, cache } = setUp();
    const url = `${origin}/backdrop.jpg`;
    expect(await new DiskCachedNetworkImage(url).resolve(cache, files)).toBe(url);
    await expect(
      new DiskCachedNetworkImage(`${origin}/missing`).resolve(cache, files),
    ).rejects.toBeInstanceOf(ImageLoadException);
  });

  it('serves the bytes through an object URL when the files have no address', async () => {
    const { files, cache } = setUp((real) => ({ ...real, urlFor: () => null }));
    const address = await new DiskCachedNetworkImage(`${origin}/logo.png`).resolve(cache, files);
    expect(address.startsWith('blob:')).toBe(true);
  });
});
