/*
 * Runs one host for nearly all tests and speaks to it over real HTTP, with paths and Host headers
 * sent exactly as a test writes them. The setup fills the host's cache and support folders, and
 * the groups then go through the built app, streams, the boot guard, file URLs and launch codes.
 * Tests share that host and its sessions, so those that count or spend something compare with the
 * state before or take a fresh code. The test that switches versions starts a server of its own,
 * because it has to change the served folder while the server runs.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeFiles } from '../../src/platform/bridge/bridge_files.ts';
import { startTestHost, type TestHost } from '../bridge/bridge_test_host.ts';
import { bootGuardScriptPath, bootGuardVersionPath, servedVersionTag, withBootGuard } from './boot_guard.ts';
import { appContentSecurityPolicy, startHostServer, usedLaunchCodeText } from './host_server.ts';

/**
 * Empty until beforeAll has run, whereas the it.each tables are built earlier, while the tests are
 * collected. A table entry that needs the host must therefore be a function or a placeholder
 * filled in later.
 */
let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  await mkdir(join(host.cacheDir, 'art'), { recursive: true });
  await mkdir(host.supportDir, { recursive: true });
  await writeFile(join(host.cacheDir, 'art', 'poster 1.png'), 'png-bytes');
  await writeFile(join(host.cacheDir, 'art', 'a1b2c3'), 'no-extension');
  // Would run its script if a browser took it for a page of the app's origin.
  await writeFile(join(host.supportDir, 'page.html'), '<script>alert(1)</script>');
  // The link's own path lies inside the cache folder and its target outside, so a check of the
  // path's text alone would let it through.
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

/** The Host a page of the app sends: the app's own name and port. */
const ownHost = () => new URL(host.server.origin).host;

/** Sends the path exactly as given (no normalisation by a URL parser), to the app's name by default. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // An empty Host means none at all, which Node's client otherwise fills in.
    const setHost = headers.host !== '';
    // An empty host is removed from the headers and setHost is off as well, so the request goes
    // out with no Host line at all. Any other value overrides the app's own name, because the
    // given headers are spread last.
    const sent = setHost
      ? { host: ownHost(), ...headers }
      : Object.fromEntries(Object.entries(headers).filter(([k]) => k !== 'host'));
    const options = { host: '127.0.0.1', port: host.server.port, path, method, headers: sent, setHost };
    const req = request(options, (res) => {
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

/**
 * APP stands in for the app folder, which is not known yet when this text is built. The page has
 * no head, so the guard follows the doctype.
 */
const guardedPage = `<!doctype html><script src="${bootGuardScriptPath}?served=${servedVersionTag('APP')}"></script><title>Norvo</title>`;

describe('the built app', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', guardedPage],
    ['/index.html', 200, 'text/html; charset=utf-8', guardedPage],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/assets/style.css', 200, 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s', async (path, status, type, body) => {
    const answer = await get(path);
    // Puts the tag of the real folder where the one for APP stood. The script and the stylesheet
    // contain no tag, so replace leaves them as they are.
    expect(answer).toMatchObject({
      status,
      body: body.replace(servedVersionTag('APP'), servedVersionTag(host.appDir)),
    });
    expect(answer.headers['content-type']).toBe(type);
    // A launch address holds a code; no address of ours may travel as a referrer.
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['content-security-policy']).toBe(appContentSecurityPolicy);
  });

  it.each([
    ['a rebinding name', 'evil.example:PORT', 421],
    ['another port', 'NAME:1', 421],
    ['a name with credentials', 'user@NAME:PORT', 421],
    // Cookies of these go to every port: the app is never served there.
    ['the loopback address', '127.0.0.1:PORT', 421],
    ['localhost', 'localhost:PORT', 421],
    ['another .localhost name', 'norvo.localhost:PORT', 421],
    // Node's server itself refuses an HTTP/1.1 request without one.
    ['nothing', '', 400],
  ])('refuses a request whose Host is %s, whatever it asks for', async (_name, hostHeader, status) => {
    const answer = await get('/index.html', 'GET', { host: spelled(hostHeader) });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('Norvo');
  });

  it.each(['NAME:PORT', 'NAME:PORT'.toUpperCase()])('serves Host %s', async (hostHeader) => {
    const answer = await get('/index.html', 'GET', { host: spelled(hostHeader) });
    expect(answer.status).toBe(200);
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
    // Plain dots and %2e%2e are folded when the server parses the URL, which leaves /secret.txt, a
    // path inside the app folder. The %2f and %5c forms survive the parsing, so there
    // resolveInside has to refuse them.
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/assets/app.js', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // HEAD reports the length a GET would send, here 19 bytes, though no body follows.
    expect(head.headers['content-length']).toBe(String('console.log("app");'.length));
    const post = await get('/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('stream routes', () => {
  // Grows each time the handler runs, which lets a test show that a refused request never got that
  // far.
  const opened: string[] = [];
  const answers = new Set<ServerResponse>();
  beforeAll(() => {
    // This hook runs after the one at the top of the file, so the host is already listening when
    // the route is added.
    host.server.addStreamRoute(
      '/stream/',
      (_request, response, url) => {
        opened.push(url.pathname);
        answers.add(response);
        // The head and a first chunk go out but the answer is never ended here. The client sees
        // its status at once while the stream keeps its place in the session's count.
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write('first');
      },
      { maxPerSession: 2 },
    );
  });

  /** Opens a stream; resolves with its status once the answer starts, and a way to close it. */
  function openStream(headers: Record<string, string>, method = 'GET') {
    // Settles on the response head, since the body of an open stream has no end to wait for.
    // Closing destroys the request, and the server frees the place when it sees the connection go.
    return new Promise<{ status: number; close(): void }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: host.server.port,
          path: '/stream/1',
          method,
          headers: { host: ownHost(), ...headers },
        },
        (res) => resolve({ status: res.statusCode ?? 0, close: () => req.destroy() }),
      );
      req.on('error', reject);
      req.end();
    });
  }

  // Each case passes the checks that come before the one it aims at: the foreign Origin carries a
  // valid session, otherwise it would get 401. HEAD is refused first of all, by the stream route
  // itself, as the server accepts that method elsewhere.
  it.each<[string, () => Record<string, string>, string, number]>([
    ['without the session', () => ({}), 'GET', 401],
    ['with a wrong session', () => ({ cookie: `${host.server.sessionCookieName}=wrong` }), 'GET', 401],
    ['from a foreign Origin', () => ({ cookie: host.cookie, origin: 'http://evil.example' }), 'GET', 403],
    ['as HEAD', () => ({ cookie: host.cookie }), 'HEAD', 405],
  ])('refuses a request %s before its handler', async (_name, headers, method, status) => {
    // The list is shared by the whole group, so the test compares it with its earlier length and
    // not with zero.
    const before = opened.length;
    const stream = await openStream(headers(), method);
    stream.close();
    expect(stream.status).toBe(status);
    expect(opened.length).toBe(before);
  });

  it('serves the page (no Origin, or its own) and holds at most as many at once as the route says', async () => {
    const first = await openStream({ cookie: host.cookie });
    const second = await openStream({ cookie: host.cookie, origin: host.server.origin });
    expect([first.status, second.status]).toEqual([200, 200]);
    // Two streams are open and the limit is two, so the third is refused before it is counted and
    // takes no place.
    expect((await openStream({ cookie: host.cookie })).status).toBe(429);
    first.close();
    // Room again once one has closed.
    await expect
      .poll(async () => {
        // The server learns of the closed stream a little later, so the first tries may still get
        // 429. Each try closes its own stream again, so that it does not keep the place it tests.
        const next = await openStream({ cookie: host.cookie });
        next.close();
        return next.status;
      })
      .toBe(200);
    second.close();
    // The handler never ends its answers, so whatever is still open is ended here.
    for (const answer of answers) answer.end();
  });
});

describe('the boot guard', () => {
  it('loads before every script of the page, and answers which version is served now', async () => {
    const base = join(host.dir, 'versions');
    for (const version of ['a', 'b']) {
      await mkdir(join(base, version), { recursive: true });
      await writeFile(
        join(base, version, 'index.html'),
        `<!doctype html><html><head lang="es"><script type="module" src="/assets/${version}.js"></script></head></html>`,
      );
    }
    // The server calls appDir on each request for the app, so assigning this variable switches the
    // version without a restart.
    let served = join(base, 'a');
    const switching = await startHostServer({ host: '127.0.0.1', port: 0, appDir: () => served });
    try {
      // Sends no cookie: the page, the guard and the version answer are all served without a
      // session.
      const fetchText = async (path: string) => (await fetch(`${switching.origin}${path}`)).text();
      const page = await fetchText('/');
      expect(page).toBe(
        `<!doctype html><html><head lang="es"><script src="${bootGuardScriptPath}?served=${servedVersionTag(served)}"></script><script type="module" src="/assets/a.js"></script></head></html>`,
      );
      // The same tag as in the page's script address, so a guard that asks now finds no change and
      // does not reload.
      expect(await fetchText(bootGuardVersionPath)).toBe(servedVersionTag(served));
      // The policy's script-src 'self' blocks inline scripts; the guard may run because it is
      // loaded from a path of the same origin.
      const script = await fetch(`${switching.origin}${bootGuardScriptPath}`);
      expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(script.headers.get('content-security-policy')).toBe(appContentSecurityPolicy);
      expect(await script.text()).toContain(bootGuardVersionPath);

      served = join(base, 'b');
      expect(await fetchText(bootGuardVersionPath)).toBe(servedVersionTag(served));
      expect(await fetchText(bootGuardVersionPath)).not.toBe(servedVersionTag(join(base, 'a')));
    } finally {
      await switching.close();
    }
  });

  it.each([
    ['a page without a head', '<!doctype html><p>x</p>', '<!doctype html>GUARD<p>x</p>'],
    ['a page without a doctype either', '<p>x</p>', 'GUARD<p>x</p>'],
  ])('goes after the doctype on %s', (_case, html, guarded) => {
    // The doctype is 15 characters long, so the first page is cut at 15 and the tag goes in
    // between. With neither a head nor a doctype the position is 0 and the tag comes first.
    expect(withBootGuard(html, 'v1')).toBe(
      guarded.replace('GUARD', `<script src="${bootGuardScriptPath}?served=v1"></script>`),
    );
  });
});

describe('file URLs of the app folders', () => {
  it('serves a cached file at the URL the files client spells, with a content type', async () => {
    // The bridge given here rejects every call, so the URL has to come from the origin and the
    // path alone.
    const files = new BridgeFiles(
      { call: () => Promise.reject(new Error('unused')), subscribe: () => () => {} },
      { origin: host.server.origin },
    );
    // The space in the name travels as %20, and the server decodes the path segment by segment
    // after splitting it at the slashes.
    const url = new URL(files.urlFor('cache', 'art/poster 1.png')!);
    const answer = await send(url.pathname + url.search);
    expect(answer).toMatchObject({ status: 200, body: 'png-bytes' });
    expect(answer.headers['content-type']).toBe('image/png');
  });

  it('serves an unknown kind as opaque bytes in a sandbox, so it can never run as a page', async () => {
    // One file has no extension and the other is real HTML. The sandbox policy keeps scripts from
    // running even when the file is opened directly, and nosniff stops the browser from guessing a
    // type of its own.
    for (const path of ['/files/cache/art/a1b2c3', '/files/support/page.html']) {
      const answer = await send(path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-security-policy']).toBe('sandbox');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    expect((await send('/files/cache/art/a1b2c3')).headers['content-type']).toBe('application/octet-stream');
  });

  it.each([
    ['no session', '/files/cache/art/poster%201.png', 403, ''],
    ['a wrong session', '/files/cache/art/poster%201.png', 403, 'WRONG'],
    ['a parent escape', '/files/cache/..%2f..%2fsecret.txt', 403],
    // The URL parser folds these dot segments, so the request leaves /files/ and finds nothing.
    ['a parent escape in segments', '/files/cache/art/%2e%2e/%2e%2e/%2e%2e/secret.txt', 404],
    ['a link out of the folder', '/files/cache/art/escape.png', 403],
    ['an absolute path', `/files/cache/${encodeURIComponent('/etc/passwd')}`, 403],
    ['an unknown folder', '/files/home/secret.txt', 404],
    ['a missing file', '/files/cache/art/none.png', 404],
    ['a directory', '/files/cache/art', 404],
  ])('refuses %s', async (_name, path, status, cookie?: string) => {
    // Only a missing cookie is replaced by the valid one. The empty string passes through ??
    // unchanged and means no session, while WRONG becomes the right cookie name with a value the
    // host never issued.
    const given = cookie === 'WRONG' ? `${host.server.sessionCookieName}=nope` : (cookie ?? host.cookie);
    const answer = await send(path, given);
    // 403 means that the session is missing or the resolver refused the path: ..%2f..%2fsecret.txt
    // is one segment until it is decoded to ../../secret.txt. 404 means that the folder is unknown
    // or no regular file is there.
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
  });
});

describe('the launch code', () => {
  const cookieOf = (answer: RawAnswer) => (answer.headers['set-cookie'] as string[] | undefined)?.[0] ?? '';
  // Each call makes a new code, so a test that sends the same code twice must keep the returned
  // path.
  const launchPath = () => {
    const url = new URL(host.server.newLaunchUrl());
    return url.pathname + url.search;
  };

  it('works once: a session cookie for the page and on to the app without the code', async () => {
    const path = launchPath();
    const first = await get(path);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = cookieOf(first);
    // Anchored at both ends, so an additional attribute, such as a Domain that would widen the
    // cookie's reach, fails the test.
    expect(cookie).toMatch(
      new RegExp(`^${host.server.sessionCookieName}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    // A browser sends back only the name and value; the attributes after the first semicolon are
    // instructions to it.
    const session = cookie.split(';')[0]!;
    expect((await send('/files/cache/art/poster%201.png', session)).status).toBe(200);

    const second = await get(path);
    expect(second.status).toBe(403);
    expect(second.body).toContain(usedLaunchCodeText);
    expect(second.headers['set-cookie']).toBeUndefined();
    // The page that spent it may come back by it: it keeps its session and gets no new one.
    const again = await get(path, 'GET', { cookie: session });
    expect(again.status).toBe(303);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['an unknown code', () => '/?code=nope'],
    ['an empty code', () => '/?code='],
    ['a code one character short', () => launchPath().slice(0, -1)],
  ])('gives no session for %s', async (_name, path) => {
    // An empty code still counts as a code parameter, so it is refused like a wrong one and does
    // not fall through to the app's page.
    const answer = await get(path());
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('is not spent by a HEAD request, nor taken on another path', async () => {
    const path = launchPath();
    // Only a GET of / redeems a code. The HEAD and the request for /index.html?code=... both get
    // the ordinary page, and the 303 at the end proves that the code was still unspent.
    expect((await get(path, 'HEAD')).headers['set-cookie']).toBeUndefined();
    expect((await get(`/index.html${path.slice(1)}`)).headers['set-cookie']).toBeUndefined();
    expect((await get(path)).status).toBe(303);
  });
});

/** A Host header with the app's own name and port put in. */
function spelled(template: string): string {
  // A template without a placeholder keeps that part: NAME:1 gets the real name but stays on port
  // 1, and the empty one stays empty, which get takes as no Host.
  const { hostname, port } = new URL(host.server.origin);
  return template.replace(/name/i, hostname).replace(/port/i, port);
}

/**
 * The default cookie is read at each call, when the host is running. Passing an empty string does
 * not trigger it, so a test can send a request without a session.
 */
function send(path: string, cookie = host.cookie): Promise<RawAnswer> {
  return get(path, 'GET', { cookie });
}
