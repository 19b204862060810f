import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { systemClock } from '../../../core/time/clock.ts';
import type { Files } from '../../../platform/files.ts';
import { DiskCachedNetworkImage } from './disk_cached_image.tsx';
import { artworkFileName, ImageDiskCache, ImageLoadException } from './image_disk_cache.ts';

let root: string;
let origin: string;
let server: http.Server;
let hits: string[];
let caches: ImageDiskCache[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'norvo-image-'));
  hits = [];
  caches = [];
  server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    if (request.url === '/missing') response.writeHead(404).end();
    else response.writeHead(200).end('jpeg bytes');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const cache of caches) await cache.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

function setUp(overrideFiles?: (files: Files) => Files) {
  const folders = { supportDir: path.join(root, 'support'), cacheDir: path.join(root, 'cache') };
  const nodeFiles = createNodeFiles(folders);
  const files = overrideFiles === undefined ? nodeFiles : overrideFiles(nodeFiles);
  const cache = new ImageDiskCache({ files, http: createNodeHttp(folders), clock: systemClock });
  caches.push(cache);
  return { files, cache };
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
