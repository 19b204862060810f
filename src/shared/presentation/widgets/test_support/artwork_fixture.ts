import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeFiles } from '../../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../../host/ports/http.ts';
import { systemClock } from '../../../../core/time/clock.ts';
import type { Files } from '../../../../platform/files.ts';
import { ImageDiskCache } from '../image_disk_cache.ts';

export interface ArtworkFixture {
  /** The temporary folder holding the app's "support" and "cache" folders. */
  root: string;
  /** The folder the picture cache writes to. */
  artwork: string;
  origin: string;
  /** The paths the picture server was asked for, in order. */
  hits: string[];
  /** A fresh cache over the real Node ports, as after a restart; `overrideFiles` may wrap the files. */
  newCache(overrideFiles?: (files: Files) => Files): { files: Files; cache: ImageDiskCache };
  close(): Promise<void>;
}

/**
 * A temporary app folder and a loopback picture server: "/missing" is a 404, "/empty" an empty
 * 200, any other path answers bytes that name the path.
 */
export async function startArtworkFixture(): Promise<ArtworkFixture> {
  const root = await mkdtemp(path.join(tmpdir(), 'norvo-artwork-'));
  const folders = { supportDir: path.join(root, 'support'), cacheDir: path.join(root, 'cache') };
  const hits: string[] = [];
  const caches: ImageDiskCache[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    if (request.url === '/missing') {
      response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>no</h1>');
    } else if (request.url === '/empty') {
      response.writeHead(200).end();
    } else {
      response.writeHead(200, { 'content-type': 'image/png' }).end(`picture of ${request.url}`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    root,
    artwork: path.join(folders.cacheDir, 'artwork'),
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    newCache(overrideFiles) {
      const nodeFiles = createNodeFiles(folders);
      const files = overrideFiles === undefined ? nodeFiles : overrideFiles(nodeFiles);
      const cache = new ImageDiskCache({ files, http: createNodeHttp(folders), clock: systemClock });
      caches.push(cache);
      return { files, cache };
    },
    async close() {
      for (const cache of caches) await cache.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
