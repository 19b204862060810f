/*
 * Follows a picture from its URL through the artwork cache to a decoder, with real files on disk.
 * A fixture started afresh for each test supplies the origin, the folders and the list of
 * requested paths, so comparing that list shows whether a load used the stored file or went to the
 * network. Small functions play the decoder: some read the stored file, some throw, and some
 * return the address they were given to reveal which source was chosen.
 */
import { mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

/** Stands in for the image decoder: reads the address and accepts only what the server sends. */
async function readPicture(address: string): Promise<string> {
  // Only file addresses are read. A network address is kept as its own text, which lacks the
  // expected prefix and is rejected, so a successful decode proves the picture came from disk.
  const text = address.startsWith('file:') ? await readFile(fileURLToPath(address), 'utf8') : address;
  if (!text.startsWith('picture of ')) throw new Error('not a picture');
  return text;
}

/** A file where the artwork folder should be: the disk keeps no picture. */
async function blockedDisk(): Promise<void> {
  // With a plain file in its place the artwork folder cannot be created, which pushes the load
  // onto its network fallback. It has to be in place before the first load.
  await mkdir(path.join(root, 'cache'), { recursive: true });
  await writeFile(path.join(root, 'cache', 'artwork'), 'a file where the folder should be');
}

describe('DiskCachedNetworkImage', () => {
  it('is equal to another source of the same URL, and its key is the URL', () => {
    const image = new DiskCachedNetworkImage('http://127.0.0.1/a.jpg');
    expect(image.equals(new DiskCachedNetworkImage('http://127.0.0.1/a.jpg'))).toBe(true);
    expect(image.equals(new DiskCachedNetworkImage('http://127.0.0.1/A.jpg'))).toBe(false);
    expect(image.key).toBe('http://127.0.0.1/a.jpg');
  });

  it('goes through the disk cache on every load: a picture in use stays recent, a trimmed one comes back', async () => {
    const { files, cache } = setUp();
    const url = `${origin}/poster.jpg`;
    const file = path.join(fixture.artwork, await artworkFileName(url));
    expect(await new DiskCachedNetworkImage(url).load(cache, files, readPicture)).toBe(
      'picture of /poster.jpg',
    );

    // An old modification time makes the refresh visible: the second load must bring it back to
    // the present while the list of requests stays at one.
    const longAgo = new Date('2020-01-01T00:00:00Z');
    await utimes(file, longAgo, longAgo);
    await new DiskCachedNetworkImage(url).load(cache, files, readPicture);
    expect((await stat(file)).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(hits).toEqual(['/poster.jpg']);

    // Deleting the file plays the part of the trim; the next load has to request the picture
    // again, which adds the second hit.
    await rm(file);
    expect(await new DiskCachedNetworkImage(url).load(cache, files, readPicture)).toBe(
      'picture of /poster.jpg',
    );
    expect(hits).toEqual(['/poster.jpg', '/poster.jpg']);
  });

  it('drops a stored file that does not decode and fetches it once more', async () => {
    const { files, cache } = setUp();
    const url = `${origin}/cut.jpg`;
    await mkdir(fixture.artwork, { recursive: true });
    const file = path.join(fixture.artwork, await artworkFileName(url));
    // The first attempt is served from this damaged file without any request. Its decode fails,
    // the file is forgotten, and the second attempt downloads the picture, hence a single hit.
    await writeFile(file, 'half a pict');
    expect(await new DiskCachedNetworkImage(url).load(cache, files, readPicture)).toBe('picture of /cut.jpg');
    expect(await readFile(file, 'utf8')).toBe('picture of /cut.jpg');
    expect(hits).toEqual(['/cut.jpg']);
  });

  // A stored picture gets two attempts, each with its own download because the first file was
  // forgotten in between. With the blocked disk the address is not from disk, so the first decode
  // error is passed on at once. The one hit there is the cache's own download, as this decoder
  // requests nothing. The third column is a step run before the cache is created.
  it.each([
    ['a picture that never decodes is fetched twice, then fails', undefined, 2, ['/bad.jpg', '/bad.jpg']],
    ['the network address of a disk that keeps nothing is decoded once', blockedDisk, 1, ['/bad.jpg']],
  ])('%s', async (_case, overrideFiles, decodes, expectedHits) => {
    if (overrideFiles !== undefined) await overrideFiles();
    const { files, cache } = setUp();
    const decode = vi.fn(async () => {
      throw new Error('not a picture');
    });
    await expect(new DiskCachedNetworkImage(`${origin}/bad.jpg`).load(cache, files, decode)).rejects.toThrow(
      'not a picture',
    );
    expect(decode).toHaveBeenCalledTimes(decodes);
    expect(hits).toEqual(expectedHits);
  });

  it('falls back to the network address when the disk keeps nothing, and passes HTTP failures on', async () => {
    await blockedDisk();
    const { files, cache } = setUp();
    const url = `${origin}/backdrop.jpg`;
    // Returning the address unchanged shows which source was picked: here the original URL and not
    // a file.
    expect(await new DiskCachedNetworkImage(url).load(cache, files, async (address) => address)).toBe(url);
    const decode = vi.fn(async (address: string) => address);
    await expect(
      new DiskCachedNetworkImage(`${origin}/missing`).load(cache, files, decode),
    ).rejects.toBeInstanceOf(ImageLoadException);
    // An HTTP failure is thrown while the address is being obtained, before the decoder's turn and
    // outside the retry, so it reaches the caller directly.
    expect(decode).not.toHaveBeenCalled();
  });

  it('serves the bytes through an object URL when the files have no address, and lets it go once decoded', async () => {
    // Answering null for every address forces the branch that reads the bytes and wraps them in a
    // blob; the other file operations stay real.
    const { files, cache } = setUp((real) => ({ ...real, urlFor: () => null }));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const seen = await new DiskCachedNetworkImage(`${origin}/logo.png`).load(
      cache,
      files,
      async (address) => {
        // The object URL must still be valid while decoding runs. It is released only after the
        // decoder's promise settles, which the check after the load confirms.
        expect(revoke).not.toHaveBeenCalled();
        return address;
      },
    );
    expect(seen.startsWith('blob:')).toBe(true);
    expect(revoke).toHaveBeenCalledWith(seen);
    revoke.mockRestore();
  });
});
