/*
 * Runs the artwork cache against real files and a test server, both renewed for each test by the
 * fixture. `hits` lists the routes the server was asked for, so its content tells a download from
 * a picture served off disk. The load cases compare files, errors and hits; the trim cases seed a
 * folder with known sizes and ages, load one picture to start the countdown, then move a fake
 * clock past the delay. Faking must begin before that first load, which sets the timer.
 */
import { mkdir, readdir, readFile, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  artworkFileName,
  EmptyImageException,
  type ImageDiskCache,
  ImageLoadException,
  ImageStoreException,
} from './image_disk_cache.ts';
import { type ArtworkFixture, startArtworkFixture } from './test_support/artwork_fixture.ts';

const MiB = 1024 * 1024;

let fixture: ArtworkFixture;
let root: string;
let artwork: string;
let origin: string;
let hits: string[];

beforeEach(async () => {
  fixture = await startArtworkFixture();
  ({ root, artwork, origin, hits } = fixture);
});

afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Each call gives a new instance with its own pending downloads and trim flag, over the same
 * folder; a second one in a test therefore acts as an app restart.
 */
function newCache(): ImageDiskCache {
  return fixture.newCache().cache;
}

const fileOf = async (url: string) => path.join(artwork, await artworkFileName(url));

describe('ImageDiskCache load', () => {
  it('downloads a picture once, then serves it from disk, also after a restart', async () => {
    const url = `${origin}/poster/1.jpg`;
    const first = newCache();
    const stored = await first.load(url);
    expect(stored).toBe(`artwork/${await artworkFileName(url)}`);
    expect(await readFile(path.join(root, 'cache', stored), 'utf8')).toBe('picture of /poster/1.jpg');
    await first.load(url);
    // The new instance remembers nothing of the first, so the single hit below shows that the file
    // on disk answered.
    await newCache().load(url);
    expect(hits).toEqual(['/poster/1.jpg']);
    expect((await readdir(artwork)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('names files by the SHA-1 of the URL, so URLs differing only in case get two files', async () => {
    const cache = newCache();
    await cache.load(`${origin}/Poster.png`);
    await cache.load(`${origin}/poster.png`);
    expect(await readFile(await fileOf(`${origin}/Poster.png`), 'utf8')).toBe('picture of /Poster.png');
    expect(await readFile(await fileOf(`${origin}/poster.png`), 'utf8')).toBe('picture of /poster.png');
    // A fixed input pins the exact name: another hash or letter case would leave the pictures
    // already stored unreachable under their new names.
    expect(await artworkFileName('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  // A zero size fails the `sizeBytes > 0` check, and the finished download is then renamed over
  // the empty file.
  it('counts an empty cached file as missing and downloads it again', async () => {
    const url = `${origin}/logo.png`;
    await mkdir(artwork, { recursive: true });
    await writeFile(await fileOf(url), '');
    await newCache().load(url);
    expect(hits).toEqual(['/logo.png']);
    expect(await readFile(await fileOf(url), 'utf8')).toBe('picture of /logo.png');
  });

  // The expected errors are functions of the URL because `origin` is only known once `beforeEach`
  // has run.
  it.each<[string, string, (url: string) => Error]>([
    ['a 404', '/missing', (url) => new ImageLoadException(404, url)],
    ['an empty 200', '/empty', (url) => new EmptyImageException(url)],
  ])('fails on %s and leaves no file', async (_name, route, expected) => {
    const url = `${origin}${route}`;
    const cache = newCache();
    await expect(cache.load(url)).rejects.toThrow(expected(url).message);
    // The folder exists by now, so an empty listing shows that the `.part` file was deleted too.
    expect(await readdir(artwork)).toEqual([]);
    // Failures are not remembered: the next request asks again.
    await expect(cache.load(url)).rejects.toBeInstanceOf(Error);
    expect(hits).toEqual([route, route]);
  });

  it('downloads once for several simultaneous requests of one picture', async () => {
    const cache = newCache();
    const url = `${origin}/backdrop.jpg`;
    // `load` looks up and fills its map of pending downloads with no await in between, so the
    // later calls find the first one's promise.
    const paths = await Promise.all([cache.load(url), cache.load(url), cache.load(url)]);
    expect(new Set(paths).size).toBe(1);
    expect(hits).toEqual(['/backdrop.jpg']);
  });

  it('reports a disk that will not keep the picture as a store failure', async () => {
    await mkdir(path.join(root, 'cache'), { recursive: true });
    // A plain file where the folder should be: nothing can be written under it.
    await writeFile(artwork, 'not a folder');
    // The failure to create the folder is swallowed, so the error has to come from storing the
    // picture.
    await expect(newCache().load(`${origin}/a.png`)).rejects.toBeInstanceOf(ImageStoreException);
  });
});

describe('ImageDiskCache trim', () => {
  // Sparse files: real sizes on disk without writing the bytes.
  async function seed(count: number, sizeBytes: number, firstUrl: string): Promise<string[]> {
    await mkdir(artwork, { recursive: true });
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      // Only file 0 has a name that `load` can find; the rest get distinct 40-character names,
      // such as 03 followed by 38 zeros.
      const name =
        i === 0 ? await artworkFileName(firstUrl) : `${String(i).padStart(2, '0')}`.padEnd(40, '0');
      const file = path.join(artwork, name);
      await writeFile(file, '');
      await truncate(file, sizeBytes);
      // Oldest first: file i was last used i hours after file 0.
      const seconds = 1_700_000_000 + i * 3600;
      // Set last, because writing and truncating would reset the modification time.
      await utimes(file, seconds, seconds);
      names.push(name);
    }
    return names;
  }

  async function totalBytes(): Promise<number> {
    let sum = 0;
    for (const name of await readdir(artwork)) sum += (await stat(path.join(artwork, name))).size;
    return sum;
  }

  it('45 s after the first load, cuts 160 MiB down to at most 110 MiB, least recently used first', async () => {
    const url = `${origin}/oldest-but-just-shown.png`;
    const names = await seed(16, 10 * MiB, url);
    // Only the timeout functions are faked: file work still runs for real, and `Date` keeps the
    // present time, later than all the seeded ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = newCache();
    // The oldest file is shown now, which makes it the most recently used.
    await cache.load(url);
    expect(hits).toEqual([]);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(await readdir(artwork)).toHaveLength(16);
    await vi.advanceTimersByTimeAsync(1);
    // The trim's promise is only stored when the timer fires, so asking before the clock moves
    // would resolve at once.
    await cache.trimFinished();
    const left = await readdir(artwork);
    expect(await totalBytes()).toBeLessThanOrEqual(110 * MiB);
    // Files 1 to 5 go: 160 − 5 × 10 = 110 MiB, where deleting stops. File 0 had the oldest date
    // but was touched by the load.
    expect(left.sort()).toEqual([names[0]!, ...names.slice(6)].sort());
  });

  it('deletes nothing with exactly 150 MiB, and trims only once per process', async () => {
    const url = `${origin}/a.png`;
    await seed(15, 10 * MiB, url);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = newCache();
    await cache.load(url);
    await vi.advanceTimersByTimeAsync(45_000);
    await cache.trimFinished();
    // 15 × 10 MiB equals the limit, and a trim needs more than that.
    expect(await totalBytes()).toBe(150 * MiB);
    // Growing past the limit later in the same process waits for the next start.
    const extra = path.join(artwork, 'f'.repeat(40));
    await writeFile(extra, '');
    await truncate(extra, 20 * MiB);
    await cache.load(url);
    // Longer than the trim delay, so a second timer set by the load above would have fired and cut
    // the 170 MiB.
    await vi.advanceTimersByTimeAsync(60_000);
    await cache.trimFinished();
    expect(await totalBytes()).toBe(170 * MiB);
  });
});
