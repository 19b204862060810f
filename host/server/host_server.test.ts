import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeFiles } from '../../src/platform/bridge/bridge_files.ts';
import { startTestHost, type TestHost } from '../bridge/bridge_test_host.ts';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  await mkdir(join(host.cacheDir, 'art'), { recursive: true });
  await mkdir(host.supportDir, { recursive: true });
  await writeFile(join(host.cacheDir, 'art', 'poster 1.png'), 'png-bytes');
  await writeFile(join(host.cacheDir, 'art', 'a1b2c3'), 'no-extension');
  await writeFile(join(host.supportDir, 'page.html'), '<script>alert(1)</script>');
  await symlink(join(host.dir, 'secret.txt'), join(host.cacheDir, 'art', 'escape.png'));
});

afterAll(async () => {
  await host.close();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as given (no normalisation by a URL parser). */
function get(path: string, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Norvo</title>'],
    ['/?token=abc', 200, 'text/html; charset=utf-8', '<!doctype html><title>Norvo</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>Norvo</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/assets/style.css', 200, 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s', async (path, status, type, body) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers['content-type']).toBe(type);
    // The page's address holds the token; it must never travel as a referrer.
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['a missing file', '/assets/missing.js'],
    ['a parent escape', '/../secret.txt'],
    ['an encoded parent escape', '/%2e%2e/secret.txt'],
    ['an encoded slash escape', '/assets/..%2f..%2fsecret.txt'],
    ['a backslash escape', '/assets/..%5c..%5csecret.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a directory', '/assets'],
    ['a hidden file', '/.env'],
  ])('answers 404 for %s', async (_name, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/assets/app.js', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe(String('console.log("app");'.length));
    const post = await get('/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('file URLs of the app folders', () => {
  // Tables are built before the host starts: the token is filled in at request time.
  const withToken = (path: string) => `${path}?token=TOKEN`;
  const send = (path: string) => get(path.replace('TOKEN', encodeURIComponent(host.token)));

  it('serves a cached file at the URL the files client spells, with a content type', async () => {
    const files = new BridgeFiles(
      { call: () => Promise.reject(new Error('unused')), subscribe: () => () => {} },
      {
        origin: host.server.origin,
        token: host.token,
      },
    );
    const url = new URL(files.urlFor('cache', 'art/poster 1.png')!);
    const answer = await get(url.pathname + url.search);
    expect(answer).toMatchObject({ status: 200, body: 'png-bytes' });
    expect(answer.headers['content-type']).toBe('image/png');
  });

  it('serves an unknown kind as opaque bytes in a sandbox, so it can never run as a page', async () => {
    for (const path of ['/files/cache/art/a1b2c3', '/files/support/page.html']) {
      const answer = await send(withToken(path));
      expect(answer.status).toBe(200);
      expect(answer.headers['content-security-policy']).toBe('sandbox');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    expect((await send(withToken('/files/cache/art/a1b2c3'))).headers['content-type']).toBe(
      'application/octet-stream',
    );
  });

  it.each([
    ['no token', '/files/cache/art/poster%201.png', 403],
    ['a wrong token', '/files/cache/art/poster%201.png?token=nope', 403],
    ['a parent escape', withToken('/files/cache/..%2f..%2fsecret.txt'), 403],
    // The URL parser folds these dot segments, so the request leaves /files/ and finds nothing.
    ['a parent escape in segments', withToken('/files/cache/art/%2e%2e/%2e%2e/%2e%2e/secret.txt'), 404],
    ['a link out of the folder', withToken('/files/cache/art/escape.png'), 403],
    ['an absolute path', withToken(`/files/cache/${encodeURIComponent('/etc/passwd')}`), 403],
    ['an unknown folder', withToken('/files/home/secret.txt'), 404],
    ['a missing file', withToken('/files/cache/art/none.png'), 404],
    ['a directory', withToken('/files/cache/art'), 404],
  ])('refuses %s', async (_name, path, status) => {
    const answer = await send(path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
  });
});
