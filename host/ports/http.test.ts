/*
 * Drives the Node HTTP client against real loopback servers and checks what goes over the wire,
 * what comes back and which error code a failure carries. A fresh client and temporary folder are
 * made before each test; serve and listen start peers on free ports and push their teardown onto a
 * shared list, drained once the client has closed. Peers record a request when its body has
 * arrived, so tests can check requests as well as answers. The groups run from buffered requests,
 * time limits and logging through redirects and downloads to streamed, decoded and size-limited
 * bodies.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unusedPort } from '../../dev/http_util.ts';
import { startUntrustedTlsServer } from '../../src/core/net/test_support/untrusted_tls_server.ts';
import { HttpTimeoutError } from '../../src/platform/errors.ts';
import type { HttpClient, HttpStreamResponse } from '../../src/platform/http.ts';
import { createNodeHttp } from './http.ts';

interface Seen {
  method: string;
  url: string;
  /**
   * Names and values alternate in one flat list, with their case and repeats as sent, which the
   * parsed headers object would hide.
   */
  rawHeaders: string[];
  body: string;
}

const cleanups: Array<() => Promise<void>> = [];
let client: HttpClient;
let base: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norvo-http-'));
  client = createNodeHttp({
    supportDir: path.join(base, 'support'),
    cacheDir: path.join(base, 'cache'),
  }).createClient();
});

afterEach(async () => {
  // The client goes first, so its connections end before their servers do, and the folder last,
  // when nothing writes to it any more. One test closes the client itself, so close has to bear a
  // second call.
  await client.close();
  while (cleanups.length > 0) await cleanups.pop()!();
  await rm(base, { recursive: true, force: true });
});

/**
 * Starts a server on a free loopback port and registers its teardown. Open sockets are tracked
 * because server.close waits for connections to end, and a kept-alive or deliberately stalled one
 * would hold up the teardown until destroyed.
 */
async function listen(server: net.Server): Promise<number> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as net.AddressInfo).port;
}

/** A loopback HTTP server that records every request it gets. */
async function serve(handler: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void) {
  const requests: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    // The handler runs only once the request body is complete, and the request is recorded before
    // it, so even one that the handler drops without an answer is counted.
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body };
      requests.push(seen);
      handler(req, res, seen);
    });
  });
  const port = await listen(server);
  return { server, requests, origin: `http://127.0.0.1:${port}` };
}

function headerCount(rawHeaders: string[], name: string): number {
  // Even positions hold names and odd ones values: in ['Accept', 'x', 'Content-Type', 'y'] only
  // positions 0 and 2 are compared, so a value that happens to equal the name is not counted.
  return rawHeaders.filter((value, index) => index % 2 === 0 && value.toLowerCase() === name).length;
}

describe('requests', () => {
  it('sends headers exactly as given and one Content-Type', async () => {
    const peer = await serve((_req, res) => res.end('{}'));
    await client.request({
      method: 'POST',
      url: `${peer.origin}/api/v1/devices/registrations`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Registration-Token': 'tok' },
      body: '{"a":"ñ"}',
    });
    const [seen] = peer.requests;
    // A client that added a default Content-Type of its own beside the caller's would make this 2.
    expect(headerCount(seen!.rawHeaders, 'content-type')).toBe(1);
    expect(seen!.rawHeaders).toContain('X-Registration-Token');
    expect(seen!.rawHeaders).toContain('application/json; charset=utf-8');
    // The ñ takes two bytes in UTF-8, so a body sent in another encoding, or with its length
    // counted in characters, would not match.
    expect(seen!.body).toBe('{"a":"ñ"}');
    expect(seen!.method).toBe('POST');
  });

  it('reaches a .localhost name on this machine, as a browser does, with that name as Host', async () => {
    const peer = await serve((req, res) => res.end(req.headers.host));
    const url = peer.origin.replace('127.0.0.1', 'norvo-tv.localhost');
    const response = await client.request({ method: 'GET', url });
    expect(Buffer.from(response.body).toString()).toBe(new URL(url).host);
  });

  it('answers raw body bytes and lower-case header names, joining repeats', async () => {
    // Random bytes are almost surely not valid UTF-8, so decoding them to text anywhere on the way
    // would change them.
    const payload = randomBytes(6 * 1024 * 1024);
    const peer = await serve((_req, res) => {
      res.setHeader('X-Mixed-Case', 'yes');
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      // An error status is still an answer: the request resolves with 500 and its body instead of
      // rejecting.
      res.statusCode = 500;
      res.end(payload);
    });
    const response = await client.request({
      method: 'GET',
      url: `${peer.origin}/big`,
      timeouts: { bodyMs: 20_000 },
    });
    expect(response.status).toBe(500);
    expect(response.headers['x-mixed-case']).toBe('yes');
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    expect(Buffer.from(response.body).equals(payload)).toBe(true);
    expect(response.url).toBe(`${peer.origin}/big`);
  });

  it.each([
    ['says its length', (res: ServerResponse, payload: Buffer) => res.end(payload)],
    [
      'comes in chunks of unknown length',
      (res: ServerResponse, payload: Buffer) => {
        // Writing before end without a declared length makes Node send the body chunked, so the
        // client cannot size its buffer beforehand.
        res.write(payload.subarray(0, 1000));
        res.end(payload.subarray(1000));
      },
    ],
  ])('gathers a body that %s, byte for byte', async (_name, send) => {
    // The odd 7 bytes keep the length off any round buffer size, where a mistake in joining the
    // last piece could go unnoticed.
    const payload = randomBytes(3 * 1024 * 1024 + 7);
    const peer = await serve((_req, res) => send(res, payload));
    const response = await client.request({ method: 'GET', url: `${peer.origin}/list` });
    expect(Buffer.from(response.body).equals(payload)).toBe(true);
  });

  it('reuses a keep-alive connection without tripping the connect limit, and close ends it', async () => {
    const peer = await serve((_req, res) => res.end('ok'));
    // Counts connections open at this moment, not those ever made: up on connection, down on
    // close.
    let open = 0;
    peer.server.on('connection', (socket) => {
      open++;
      socket.on('close', () => open--);
    });
    // The connect limit of one second applies to each round; on a reused socket there is no new
    // connect event, so a timer waiting for one would fail a healthy request.
    for (let i = 0; i < 3; i++) {
      const response = await client.request({
        method: 'GET',
        url: `${peer.origin}/${i}`,
        timeouts: { connectMs: 1000, responseMs: 1000, bodyMs: 1000 },
      });
      expect(new TextDecoder().decode(response.body)).toBe('ok');
    }
    expect(open).toBe(1);
    await client.close();
    // The server learns of the close a little later than the client, hence the poll.
    await expect.poll(() => open).toBe(0);
  });

  // A kept connection that the server closes as the next request reaches it (its keep-alive
  // time ran out meanwhile, which a loaded machine makes likely): the request never got to the
  // server's code, so one that can be repeated goes again on a new connection.
  it.each([
    ['GET', 'sent again on a new connection', 2],
    ['POST', 'reported as a lost connection', 1],
  ] as const)(
    'a %s on a kept connection the server drops unanswered is %s',
    async (method, _outcome, answered) => {
      // Requests are counted per socket: the first on a connection is answered, a second on the
      // same one is dropped. For GET the retry arrives on a new socket, where its count is 1
      // again, so answers ends at 2. A POST might already have had an effect, so it is not
      // repeated and answers stays at 1.
      const requestsOn = new WeakMap<net.Socket, number>();
      let answers = 0;
      const peer = await serve((req, res) => {
        const seen = (requestsOn.get(req.socket) ?? 0) + 1;
        requestsOn.set(req.socket, seen);
        if (seen > 1) {
          req.socket.destroy();
          return;
        }
        answers++;
        res.end('ok');
      });
      const send = () =>
        client.request({ method, url: `${peer.origin}/`, body: method === 'POST' ? 'x' : undefined });
      expect(new TextDecoder().decode((await send()).body)).toBe('ok');
      const second = send();
      if (answered === 2) expect(new TextDecoder().decode((await second).body)).toBe('ok');
      else await expect(second).rejects.toMatchObject({ code: 'http.connectionLost' });
      expect(answers).toBe(answered);
    },
  );

  it.each([
    ['an unparsable URL', 'not a url'],
    ['an unsupported scheme', 'ftp://127.0.0.1/x'],
  ])('refuses %s', async (_rule, url) => {
    await expect(client.request({ method: 'GET', url })).rejects.toMatchObject({ code: 'http.protocol' });
  });
});

describe('time limits and connection failures', () => {
  it('fails with http.responseTimeout when the server never answers', async () => {
    const peer = await serve(() => {});
    // One request is started and its promise checked twice, for the class and for the code, so
    // both describe the same failure.
    const failure = client.request({ method: 'GET', url: `${peer.origin}/`, timeouts: { responseMs: 150 } });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toMatchObject({ code: 'http.responseTimeout' });
  });

  it('fails with http.responseTimeout when the server never reads a large request body', async () => {
    // The connection is accepted but nothing is read. 32 MiB is more than the socket buffers take,
    // so sending stalls, and the response limit has to cover that time too, not just the wait
    // after the last byte.
    const port = await listen(net.createServer((socket) => socket.pause()));
    await expect(
      client.request({
        method: 'POST',
        url: `http://127.0.0.1:${port}/upload`,
        body: new Uint8Array(32 * 1024 * 1024),
        timeouts: { connectMs: 2000, responseMs: 300 },
      }),
    ).rejects.toMatchObject({ code: 'http.responseTimeout' });
  });

  it('fails with http.bodyTimeout when the body stalls after the headers', async () => {
    const peer = await serve((_req, res) => {
      // Only 7 of the 100 declared bytes follow, so the client keeps waiting for 93 more. The
      // response limit is far longer, which leaves the 150 ms body limit as the one to run out.
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
    });
    await expect(
      client.request({ method: 'GET', url: `${peer.origin}/`, timeouts: { responseMs: 2000, bodyMs: 150 } }),
    ).rejects.toMatchObject({ code: 'http.bodyTimeout' });
  });

  it('fails with http.connectTimeout when the TLS handshake never completes', async () => {
    // TCP connects, but nobody answers the TLS hello. The connect limit therefore has to run until
    // the handshake is done, not just until the socket is open.
    const port = await listen(net.createServer(() => {}));
    await expect(
      client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeouts: { connectMs: 150 } }),
    ).rejects.toMatchObject({ code: 'http.connectTimeout' });
  });

  it('fails with http.connect on a refused port', async () => {
    const port = await unusedPort();
    await expect(client.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: 'http.connect',
    });
  });

  it('fails with http.connectionLost when the connection drops in the middle of the body', async () => {
    const peer = await serve((req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // Destroying in the write callback lets the headers and the first bytes go out first; an
      // earlier drop would be a failure before the answer instead of within the body.
      res.write('partial', () => req.socket.destroy());
    });
    await expect(client.request({ method: 'GET', url: `${peer.origin}/` })).rejects.toMatchObject({
      code: 'http.connectionLost',
    });
  });

  it.each([
    ['a certificate nobody vouches for', 'http.tls', async () => (await startUntrustedTlsServer()).url],
    [
      'a plain HTTP server behind an https address',
      'http.tls',
      async () => (await serve((_req, res) => res.end('{}'))).origin.replace('http:', 'https:'),
    ],
    [
      'a connection reset during the handshake',
      'http.connect',
      async () => `https://127.0.0.1:${await listen(net.createServer((socket) => socket.resetAndDestroy()))}`,
    ],
    [
      'a server that drops the connection instead of answering',
      'http.connectionLost',
      async () => (await serve((req) => req.socket.destroy())).origin,
    ],
  ])('tells %s by its code: %s', async (_name, code, peer) => {
    // The rows hold functions because a server started while the table is built would exist
    // outside any test and its cleanup. The reset row expects http.connect although its address is
    // https: only a handshake that fails over its content counts as http.tls.
    const url = await peer();
    await expect(client.request({ method: 'GET', url: `${url}/` })).rejects.toMatchObject({ code });
  });
});

describe('failure log', () => {
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a refused connection',
      async () => `http://127.0.0.1:${await unusedPort()}`,
      /^norvo: GET http:\/\/127\.0\.0\.1:\d+ failed while connecting \(ECONNREFUSED\): /,
    ],
    [
      'a connection dropped in the middle of the body',
      async () =>
        (
          await serve((req, res) => {
            res.writeHead(200, { 'content-length': '100' });
            res.write('partial', () => req.socket.destroy());
          })
        ).origin,
      /^norvo: GET http:\/\/127\.0\.0\.1:\d+ failed while reading the body \(ECONNRESET\)/,
    ],
  ])('names the system error code of %s, and no path or query', async (_case, origin, line) => {
    const lines: string[] = [];
    // This client is separate from the shared one, which has no log, so afterEach does not close
    // it and the finally block must.
    const logged = createNodeHttp({ log: (text) => lines.push(text) }).createClient();
    try {
      // The query carries a user name and password, as these addresses do in use. The log line may
      // name the origin but nothing after it, and shows the method in capitals although it was
      // given as 'get'.
      const url = `${await origin()}/player_api.php?username=ana&password=secreta`;
      await expect(logged.request({ method: 'get', url })).rejects.toThrow();
      // One failure gives one line, even when the connection broke after the headers had been
      // received.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(lines[0]).not.toMatch(/player_api|secreta/);
    } finally {
      await logged.close();
    }
  });
});

describe('body samples', () => {
  /** A body that never ends: a live stream, 188 bytes at a time until the client goes. */
  async function endlessStream() {
    let gone = false;
    const peer = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const timer = setInterval(() => res.write(Buffer.alloc(188, 0x47)), 2);
      // Without this the timer would go on writing after the client left and outlive the test; the
      // flag also tells the test that the client really hung up.
      req.socket.on('close', () => {
        gone = true;
        clearInterval(timer);
      });
    });
    return { origin: peer.origin, gone: () => gone };
  }

  it('stops an endless body once enough bytes came and hangs up', async () => {
    const stream = await endlessStream();
    const response = await client.request({
      method: 'GET',
      url: `${stream.origin}/live.ts`,
      sampleBody: { maxBytes: 1000 },
      timeouts: { bodyMs: 5000 },
    });
    expect(response.status).toBe(200);
    // maxBytes is the point at which reading stops, not an exact cut, so the last piece may
    // overshoot. In single 188-byte pieces the sixth brings the total to 1128; the upper bound
    // leaves room for pieces that arrive joined.
    expect(response.body.length).toBeGreaterThanOrEqual(1000);
    expect(response.body.length).toBeLessThan(4000);
    await expect.poll(stream.gone).toBe(true);
  });

  it.each([
    [
      'the time limit passes',
      (res: ServerResponse) => {
        // The answer is never ended, so the 200 ms body limit cuts it off. For a plain request
        // that is http.bodyTimeout; for a sample it just ends the collecting.
        res.writeHead(200);
        res.write('slow');
      },
    ],
    [
      'the connection drops',
      (res: ServerResponse, req: IncomingMessage) => {
        res.writeHead(200, { 'content-length': '100' });
        // The same drop fails a plain request with http.connectionLost, but a sample keeps the
        // bytes that came before it.
        res.write('slow', () => req.socket.destroy());
      },
    ],
    [
      'the body ends',
      (res: ServerResponse) => {
        res.writeHead(404);
        res.end('slow');
      },
    ],
  ])('answers with what came when %s', async (_case, answer) => {
    const peer = await serve((req, res) => answer(res, req));
    const response = await client.request({
      method: 'GET',
      url: `${peer.origin}/`,
      sampleBody: { maxBytes: 9400 },
      timeouts: { bodyMs: 200 },
    });
    expect(new TextDecoder().decode(response.body)).toBe('slow');
  });
});

describe('redirects', () => {
  // Starts a peer that answers any path but /final with the given redirect; /final names the
  // method it was reached with, which ends the chain.
  async function redirector(status: number, target: string) {
    return serve((req, res) => {
      if (req.url === '/final') {
        res.end(`final ${req.method}`);
        return;
      }
      res.writeHead(status, { location: target });
      res.end();
    });
  }

  // 301 and 302 turn a POST into a GET, and 303 does so for PUT as well; the body is dropped with
  // the method. 307 and 308 repeat the request unchanged, and so does 302 for a PUT, as the last
  // row shows.
  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [307, 'POST', 'POST', '{"x":1}'],
    [308, 'PUT', 'PUT', '{"x":1}'],
    [302, 'PUT', 'PUT', '{"x":1}'],
  ])('a %i after %s continues as %s', async (status, method, expectedMethod, expectedBody) => {
    const peer = await redirector(status, '/final');
    const response = await client.request({
      method,
      url: `${peer.origin}/start`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"x":1}',
    });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${peer.origin}/final`);
    const final = peer.requests.at(-1)!;
    expect(final.method).toBe(expectedMethod);
    expect(final.body).toBe(expectedBody);
    // Content-Type describes the body, so it has to go when the body goes and stay when the body
    // is sent again.
    expect(headerCount(final.rawHeaders, 'content-type')).toBe(expectedBody === '' ? 0 : 1);
  });

  it('returns the redirect itself when not following', async () => {
    const peer = await redirector(302, '/final');
    const response = await client.request({
      method: 'GET',
      url: `${peer.origin}/start`,
      followRedirects: false,
    });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/final');
    expect(peer.requests).toHaveLength(1);
  });

  it('stops after maxRedirects with http.tooManyRedirects', async () => {
    const peer = await serve((req, res) => {
      // Each answer points one step further, /0 to /1 to /2 and on, so the chain never ends by
      // itself.
      const step = Number(req.url?.slice(1));
      res.writeHead(302, { location: `/${step + 1}` });
      res.end();
    });
    await expect(
      client.request({ method: 'GET', url: `${peer.origin}/0`, maxRedirects: 2 }),
    ).rejects.toMatchObject({
      code: 'http.tooManyRedirects',
    });
    // With a limit of 2 the client asks for /0, /1 and /2; the redirect in the third answer would
    // be the third followed, and is refused before /3 is requested.
    expect(peer.requests).toHaveLength(3);
    // Zero is a real limit, not a missing one: the first redirect already fails, whereas
    // followRedirects false would return it as the answer.
    const within = await client
      .request({ method: 'GET', url: `${peer.origin}/0`, maxRedirects: 0, followRedirects: true })
      .catch((e: unknown) => e);
    expect(within).toMatchObject({ code: 'http.tooManyRedirects' });
  });

  it('does not hand credentials to another origin', async () => {
    const other = await serve((_req, res) => res.end('other'));
    const peer = await redirector(302, `${other.origin}/landing`);
    await client.request({
      method: 'GET',
      url: `${peer.origin}/start`,
      headers: { Authorization: 'Bearer secret-token', Accept: 'application/json' },
    });
    expect(peer.requests[0]!.rawHeaders).toContain('Bearer secret-token');
    const landed = other.requests[0]!;
    expect(headerCount(landed.rawHeaders, 'authorization')).toBe(0);
    expect(landed.rawHeaders).toContain('application/json');
  });
});

describe('download', () => {
  // The test does not create the updates folder beforehand, so a download has to make missing
  // parent folders itself.
  const target = path.join('updates', 'package.zip');

  it('streams a 2xx body into the file, after redirects', async () => {
    const payload = randomBytes(3 * 1024 * 1024 + 17);
    const peer = await serve((req, res) => {
      if (req.url === '/start') {
        res.writeHead(302, { location: '/pkg' });
        res.end();
      } else res.end(payload);
    });
    const result = await client.download({ method: 'GET', url: `${peer.origin}/start` }, 'support', target);
    // The status, the byte count and the URL belong to the last answer, not to the redirect that
    // led to it.
    expect(result).toMatchObject({ status: 200, bytesWritten: payload.length, url: `${peer.origin}/pkg` });
    expect((await readFile(path.join(base, 'support', target))).equals(payload)).toBe(true);
  });

  it('writes an owner-only file, also into a cache folder that was open to others', async () => {
    // The folder exists already with wider rights, so creating it with a mode would change
    // nothing; its rights have to be tightened explicitly.
    await mkdir(path.join(base, 'cache'), { mode: 0o755 });
    const peer = await serve((_req, res) => res.end('poster'));
    await client.download({ method: 'GET', url: `${peer.origin}/pkg` }, 'cache', target);
    const modes = await Promise.all(
      ['cache', path.join('cache', 'updates'), path.join('cache', target)].map(
        async (relative) => (await stat(path.join(base, relative))).mode & 0o777,
      ),
    );
    expect(modes).toEqual([0o700, 0o700, 0o600]);
  });

  it('writes no file for a non-2xx answer', async () => {
    const peer = await serve((_req, res) => {
      res.statusCode = 404;
      res.end('not here');
    });
    // A non-2xx status resolves with nothing written, so callers must check the status; a
    // rejection is kept for failures.
    const result = await client.download({ method: 'GET', url: `${peer.origin}/pkg` }, 'cache', target);
    expect(result).toMatchObject({ status: 404, bytesWritten: 0 });
    await expect(stat(path.join(base, 'cache', target))).rejects.toThrow();
  });

  it('deletes the partial file when the body stalls', async () => {
    const peer = await serve((_req, res) => {
      // 1 MiB is declared and 64 KiB sent, so the body stalls with part of it already received,
      // and nothing may remain at the target path.
      res.writeHead(200, { 'content-length': String(1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024, 1));
    });
    await expect(
      client.download(
        { method: 'GET', url: `${peer.origin}/pkg`, timeouts: { bodyMs: 200 } },
        'cache',
        target,
      ),
    ).rejects.toMatchObject({ code: 'http.bodyTimeout' });
    await expect(stat(path.join(base, 'cache', target))).rejects.toThrow();
  });

  it('reports a target it cannot write as file.io and leaves what is there', async () => {
    const peer = await serve((_req, res) => res.end('x'.repeat(1000)));
    // A folder that stands where the file should go cannot be replaced by a file, so the failure
    // comes from the disk and not from the network.
    await mkdir(path.join(base, 'cache', target), { recursive: true });
    await expect(
      client.download({ method: 'GET', url: `${peer.origin}/pkg` }, 'cache', target),
    ).rejects.toMatchObject({ code: 'file.io' });
    expect((await stat(path.join(base, 'cache', target))).isDirectory()).toBe(true);
  });

  it('refuses a target outside the folders before any request', async () => {
    const peer = await serve((_req, res) => res.end('x'));
    await expect(
      client.download({ method: 'GET', url: `${peer.origin}/pkg` }, 'cache', '../escape.bin'),
    ).rejects.toMatchObject({ code: 'file.pathRefused' });
    // The path check has to come before the network: a refused target must not cause any request.
    expect(peer.requests).toHaveLength(0);
  });
});

/** Every piece of a streamed body, joined. */
async function readAll(stream: HttpStreamResponse): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  // Null marks the end of the body. Each read waits for the one before it, and a read that fails
  // rejects the whole call.
  for (let piece = await stream.read(); piece !== null; piece = await stream.read()) pieces.push(piece);
  return Buffer.concat(pieces);
}

describe('streamed bodies', () => {
  it('hands the body out piece by piece as it comes, each read after the last', async () => {
    const parts = [randomBytes(100_000), randomBytes(1), randomBytes(300_000)];
    // The server keeps the next part back until the test calls this, so the order is forced: a
    // client that gathered the whole body before handing any out would wait forever on the first
    // part.
    let next: (() => void) | null = null;
    const peer = await serve((_req, res) => {
      res.writeHead(200, { 'x-kind': 'guide' });
      const send = (index: number) => {
        // Past the last part the response is ended, which the client sees as null from read.
        if (index === parts.length) return void res.end();
        res.write(parts[index]);
        next = () => send(index + 1);
      };
      send(0);
    });
    const stream = await client.stream({ method: 'GET', url: `${peer.origin}/guide` });
    expect(stream.status).toBe(200);
    expect(stream.headers['x-kind']).toBe('guide');
    const pieces: Uint8Array[] = [];
    let received = 0;
    for (const part of parts) {
      // A part may arrive in several pieces, so reading goes on until its length is reached. It
      // cannot run into the following part, which has not been sent yet.
      while (received < part.length) {
        const piece = (await stream.read())!;
        pieces.push(piece);
        received += piece.length;
      }
      received = 0;
      // The cast is needed because next is assigned only inside a callback, so TypeScript takes it
      // to be still null here.
      (next as (() => void) | null)?.();
    }
    expect(await stream.read()).toBeNull();
    expect(Buffer.concat(pieces).equals(Buffer.concat(parts))).toBe(true);
  });

  it.each([
    ['a body cut short', 'http.connectionLost', { bodyMs: undefined }],
    ['a body that stalls', 'http.bodyTimeout', { bodyMs: 200 }],
  ] as const)('fails the read that meets %s', async (_name, code, { bodyMs }) => {
    const peer = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '1000000' });
      res.write(Buffer.alloc(1000));
      // Only the cut-short case drops the connection; the other leaves it open with 1000 of
      // 1,000,000 bytes sent, so its 200 ms limit has to end the wait.
      if (bodyMs === undefined) setImmediate(() => res.destroy());
    });
    const stream = await client.stream({ method: 'GET', url: `${peer.origin}/x`, timeouts: { bodyMs } });
    // The stream itself was opened without error, as the headers were fine; the failure belongs to
    // a read.
    await expect(readAll(stream)).rejects.toMatchObject({ code });
  });

  it('cancel hangs up on the server', async () => {
    let closed = false;
    const peer = await serve((_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(1000));
      res.on('close', () => {
        closed = true;
      });
    });
    const stream = await client.stream({ method: 'GET', url: `${peer.origin}/x` });
    await stream.read();
    await stream.cancel();
    await expect.poll(() => closed).toBe(true);
    // After a cancel the stream reads as ended instead of failing, so a reader loop stops
    // normally.
    expect(await stream.read()).toBeNull();
  });
});

describe('streamed bodies with their content coding undone', () => {
  const text = Buffer.from(
    '<tv>\n'.concat(
      '<programme channel="uno.es"><title>Noticias</title></programme>\n'.repeat(5000),
      '</tv>',
    ),
  );
  const gzipped = gzipSync(text);
  const damaged = Buffer.from(gzipped);
  // Flips all eight bits of the middle byte, which changes it whatever its value was. The gzip
  // header stays intact, so the damage shows only while decoding. The copy above leaves gzipped
  // whole for the other cases.
  damaged[damaged.length >> 1]! ^= 0xff;

  /** Answers `body` once with the content-encoding given. */
  async function coded(body: Uint8Array, encoding: string | null) {
    const peer = await serve((_req, res) => {
      res.writeHead(200, {
        'content-length': String(body.length),
        'x-kind': 'guide',
        ...(encoding === null ? {} : { 'content-encoding': encoding }),
      });
      res.end(body);
    });
    return `${peer.origin}/xmltv.php`;
  }

  // Deflate with a capital checks that the coding name is compared without regard to case. Where
  // nothing is undone, the body and its headers must pass through as sent.
  it.each([
    ['gzip', gzipped, 'gzip', true, text],
    ['x-gzip', gzipped, 'x-gzip', true, text],
    ['deflate', deflateSync(text), 'Deflate', true, text],
    ['not asked to', gzipped, 'gzip', false, gzipped],
    ['a coding it does not undo', gzipped, 'br', true, gzipped],
    ['no coding', text, null, true, text],
  ] as const)('%s', async (_case, body, encoding, decodeContent, expected) => {
    const stream = await client.stream({ method: 'GET', url: await coded(body, encoding), decodeContent });
    expect(stream.headers['x-kind']).toBe('guide');
    // Once decoded, the coding and the sent length no longer describe what read returns, so both
    // headers must be gone; otherwise they stay, because the caller still needs them to decode.
    const decoded = decodeContent && encoding !== null && encoding !== 'br';
    expect(stream.headers['content-encoding']).toBe(decoded ? undefined : (encoding ?? undefined));
    expect(stream.headers['content-length']).toBe(decoded ? undefined : String(body.length));
    expect((await readAll(stream)).equals(expected)).toBe(true);
  });

  // The cut body is sent with its own shorter length, so the HTTP answer is complete and only the
  // gzip data ends early. That is why it is http.badContent and not http.connectionLost.
  it.each([
    ['damaged', damaged, 'http.badContent'],
    ['cut short (the answer itself whole)', gzipped.subarray(0, gzipped.length - 30), 'http.badContent'],
    ['not what it says it is', text, 'http.badContent'],
  ] as const)('a gzip body %s fails the read with %s', async (_case, body, code) => {
    const stream = await client.stream({
      method: 'GET',
      url: await coded(body, 'gzip'),
      decodeContent: true,
    });
    await expect(readAll(stream)).rejects.toMatchObject({ code });
  });

  it('bounds the decoded bytes, not the sent ones', async () => {
    // 4 MiB of one repeated byte compress to a few KiB, far below the 1 MiB limit, so only a count
    // taken after decoding can exceed it.
    const url = await coded(gzipSync(Buffer.alloc(4 * 1024 * 1024, 0x20)), 'gzip');
    const stream = await client.stream({
      method: 'GET',
      url,
      decodeContent: true,
      maxBodyBytes: 1024 * 1024,
    });
    await expect(readAll(stream)).rejects.toMatchObject({ code: 'http.bodyTooLarge' });
  });
});

describe('body size limit', () => {
  const target = path.join('art', 'poster.jpg');
  const kib = 1024;

  /** Answers `size` bytes, with its length declared or (chunked) not, and counts what it sent. */
  async function sender(size: number, declared: boolean) {
    let sentBytes = 0;
    const peer = await serve((_req, res) => {
      res.writeHead(200, declared ? { 'content-length': String(size) } : {});
      const chunk = Buffer.alloc(64 * kib, 7);
      // Writes until the socket buffer is full and resumes on drain, so sentBytes follows what the
      // client takes instead of queuing the whole body in memory. For 600 KiB that is nine full
      // chunks and a last piece of 24 KiB.
      const pump = () => {
        while (sentBytes < size && !res.destroyed) {
          const piece = chunk.subarray(0, Math.min(chunk.length, size - sentBytes));
          sentBytes += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
    });
    return { url: `${peer.origin}/answer`, sentBytes: () => sentBytes };
  }

  // Gives the three ways of fetching one signature so a table can run the same check on each.
  // Leaving maxBodyBytes out applies the client's default limit.
  const fetchers = {
    request: (url: string, maxBodyBytes?: number) => client.request({ method: 'GET', url, maxBodyBytes }),
    download: (url: string, maxBodyBytes?: number) =>
      client.download({ method: 'GET', url, maxBodyBytes }, 'cache', target),
    stream: async (url: string, maxBodyBytes?: number) => ({
      bytesWritten: (await readAll(await client.stream({ method: 'GET', url, maxBodyBytes }))).length,
    }),
  };

  it.each([
    ['request', 'declared', true],
    ['request', 'chunked', false],
    ['download', 'declared', true],
    ['download', 'chunked', false],
    ['stream', 'declared', true],
    ['stream', 'chunked', false],
  ] as const)('%s: a %s body past the limit fails with http.bodyTooLarge', async (kind, _how, declared) => {
    // With a declared length the excess is known from the headers; in the chunked case it shows
    // only by counting what arrives. Both must end in the same error, and 256 × 1024 gives the
    // 262144 in its message.
    const peer = await sender(600 * kib, declared);
    await expect(fetchers[kind](peer.url, 256 * kib)).rejects.toMatchObject({
      code: 'http.bodyTooLarge',
      message: 'La respuesta es demasiado grande (más de 262144 bytes)',
      details: { maxBodyBytes: 256 * kib },
    });
    // A partial download never passes for a file.
    await expect(stat(path.join(base, 'cache', target))).rejects.toThrow();
  });

  it.each(['request', 'download', 'stream'] as const)(
    '%s: a body of exactly the limit arrives whole',
    async (kind) => {
      // The limit is inclusive: 262144 bytes pass, and only a byte more would fail. The body is
      // chunked, so this rests on the count alone.
      const peer = await sender(256 * kib, false);
      const answer = await fetchers[kind](peer.url, 256 * kib);
      expect('body' in answer ? answer.body.length : answer.bytesWritten).toBe(256 * kib);
    },
  );

  it('stops reading a 1 GiB answer at the default limit, with memory to match', async () => {
    const peer = await sender(1024 * 1024 * kib, false);
    // Client and peer share this process, so the figure includes the buffers of both.
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    // Sampled while the request runs, because the buffers may be freed before it fails and a
    // single reading afterwards would miss the peak.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 5);
    try {
      await expect(fetchers.request(peer.url)).rejects.toMatchObject({
        code: 'http.bodyTooLarge',
        message: 'La respuesta es demasiado grande (más de 256 MiB)',
      });
    } finally {
      // Cleared even when an assertion fails, or the timer would go on running through later
      // tests.
      clearInterval(sampler);
    }
    // Holding the 256 MiB gathered so far leaves 64 MiB to spare; a second full copy of them would
    // come to 512 MiB and fail here.
    expect(peak - before).toBeLessThan(320 * 1024 * kib);
    // What the peer could still push into the socket buffers once the client stopped reading.
    expect(peer.sentBytes()).toBeLessThan(300 * 1024 * kib);
  });
});
