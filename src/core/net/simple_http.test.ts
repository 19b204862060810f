import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttp } from '../../../host/ports/http.ts';
import { HttpError, HttpTimeoutError } from '../../platform/errors.ts';
import type { Http, HttpClient } from '../../platform/http.ts';
import { MalformedResponseTextError, simpleRequest } from './simple_http.ts';

/**
 * Gets the request body as text because serve calls it only after the whole body has arrived; a
 * handler that returns without ending the response leaves the client waiting, which the time-out
 * tests rely on.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/**
 * Shared by the tests of this file; a server stays here until afterEach closes it or a test takes
 * it out itself.
 */
const servers: Server[] = [];

/**
 * Listens on port 0, so the system picks a free port and tests cannot collide on a fixed one; the
 * port can be read back only once listening has begun, hence the wait before the URL is built.
 */
async function serve(handler: Handler): Promise<string> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, since a character such as ñ takes two bytes and could
    // be split between two chunks.
    request.on('end', () => handler(request, response, Buffer.concat(chunks).toString('utf8')));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The Node port, with a count of the clients made and closed. */
function countingHttp(options: { failClose?: boolean } = {}) {
  const real = createNodeHttp();
  const counts = { created: 0, closed: 0, lastError: undefined as unknown };
  const http: Http = {
    createClient(): HttpClient {
      counts.created++;
      const client = real.createClient();
      return {
        request: (request) =>
          client.request(request).catch((error: unknown) => {
            counts.lastError = error;
            throw error;
          }),
        download: (...args) => client.download(...args),
        stream: (request) => client.stream(request),
        async close() {
          counts.closed++;
          await client.close();
          if (options.failClose === true) throw new Error('close failed');
        },
      };
    },
  };
  return { http, counts };
}

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list and hands its former content to the loop, so the next test
  // starts with no servers.
  for (const server of servers.splice(0)) {
    // Without this, close would wait for connections that are still open, such as those of the
    // handlers that never finish their answer.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('simpleRequest', () => {
  it.each([200, 204, 404, 500])('returns status %i with its body, never judging it', async (status) => {
    const base = await serve((_, response) => {
      response.writeHead(status);
      // A 204 answer carries no body, so nothing is written and the expected text is the empty
      // string.
      response.end(status === 204 ? undefined : `cuerpo ${status} ñ`);
    });
    const { http, counts } = countingHttp();
    const result = await simpleRequest(http, 'GET', `${base}/x`, {});
    expect(result).toEqual({ statusCode: status, body: status === 204 ? '' : `cuerpo ${status} ñ` });
    expect(counts).toMatchObject({ created: 1, closed: 1 });
  });

  it('sends the given headers, and a JSON body with exactly one Content-Type', async () => {
    let seen: { method?: string; raw: string[]; body: string } = { raw: [], body: '' };
    const base = await serve((request, response, body) => {
      seen = { method: request.method ?? '', raw: request.rawHeaders, body };
      response.end('ok');
    });
    const { http } = countingHttp();
    await simpleRequest(
      http,
      'POST',
      `${base}/api/v1/status`,
      { authorization: 'Bearer t', 'content-type': 'text/plain', 'X-Device-Id': 'dev-1' },
      '{"a":"ñ"}',
    );
    // rawHeaders alternates names and values, so even indexes are names. It also keeps repeated
    // headers apart, which the merged headers object would hide, and so can show a duplicate
    // Content-Type.
    const contentTypes = seen.raw.filter(
      (_, i) => i % 2 === 0 && seen.raw[i]!.toLowerCase() === 'content-type',
    );
    expect(contentTypes).toHaveLength(1);
    // The value sits one place after its name. For a missing header findIndex gives -1, so index 0
    // is read, which is the name of the first header and matches none of the expected values.
    const header = (name: string) => seen.raw[seen.raw.findIndex((h) => h.toLowerCase() === name) + 1];
    expect(header('content-type')).toBe('application/json');
    expect(header('authorization')).toBe('Bearer t');
    expect(header('x-device-id')).toBe('dev-1');
    expect(seen.method).toBe('POST');
    expect(seen.body).toBe('{"a":"ñ"}');
  });

  it('sends no Content-Type of its own without a JSON body', async () => {
    let raw: string[] = [];
    const base = await serve((request, response) => {
      raw = request.rawHeaders;
      response.end();
    });
    await simpleRequest(countingHttp().http, 'DELETE', `${base}/x`, {});
    expect(raw.map((h) => h.toLowerCase())).not.toContain('content-type');
  });

  it('fails on a body that is not valid UTF-8, and still closes the client', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 is not a continuation byte, so a strict
    // decoder has to reject the body.
    const base = await serve((_, response) => response.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d])));
    const { http, counts } = countingHttp();
    await expect(simpleRequest(http, 'GET', base, {})).rejects.toBeInstanceOf(MalformedResponseTextError);
    expect(counts.closed).toBe(1);
  });

  it('passes a connection failure unchanged and closes the client', async () => {
    const base = await serve((_, response) => response.end());
    const port = new URL(base).port;
    // Taken out of the list because this test closes the server itself; afterEach would otherwise
    // close it a second time. The freed port then has no listener, so the connection fails.
    const server = servers.pop()!;
    await new Promise((resolve) => server.close(resolve));
    const { http, counts } = countingHttp();
    const failure = await simpleRequest(http, 'GET', `http://127.0.0.1:${port}/`, {}).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toBe(counts.lastError);
    expect(counts).toMatchObject({ created: 1, closed: 1 });
  });

  it('a failing close does not replace the answer', async () => {
    const base = await serve((_, response) => response.end('fine'));
    const { http } = countingHttp({ failClose: true });
    await expect(simpleRequest(http, 'GET', base, {})).resolves.toEqual({ statusCode: 200, body: 'fine' });
  });

  it('makes a new client for every request', async () => {
    const base = await serve((_, response) => response.end('x'));
    const { http, counts } = countingHttp();
    await simpleRequest(http, 'GET', base, {});
    await simpleRequest(http, 'GET', base, {});
    expect(counts).toMatchObject({ created: 2, closed: 2 });
  });
});

describe('simpleRequest time limits', () => {
  it('fails 10 s after the request when the server never answers', async () => {
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    // The handler only signals that the request came in and never answers, which leaves the client
    // in its response stage.
    const base = await serve(() => arrived());
    // Just these two functions are faked, after the server is up; sockets and setImmediate go on
    // in real time, so the request can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { http, counts } = countingHttp();
    const outcome = simpleRequest(http, 'GET', base, {}).then(
      () => 'answered',
      (error: unknown) => error,
    );
    // The clock may move only once the request has arrived; earlier, the advance could run out the
    // connection limit and give another error code.
    await requestArrived;
    await vi.advanceTimersByTimeAsync(9_900);
    // The race gives the outcome if it has already settled, as it stands first, and otherwise
    // 'pending'. At 9.9 s the request must still be open; the next 200 ms bring the total to 10.1
    // s, past the limit of 10 s.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).code).toBe('http.responseTimeout');
    expect(counts.closed).toBe(1);
  });

  it('fails 10 s after the headers when the body stalls', async () => {
    let headersSent!: () => void;
    const headersGone = new Promise<void>((resolve) => (headersSent = resolve));
    const base = await serve((_, response) => {
      // The headers promise 100 bytes and only the 7 of 'partial' follow, so the client stays in
      // the body stage waiting for the rest.
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial', () => headersSent());
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = simpleRequest(countingHttp().http, 'GET', base, {}).then(
      () => 'answered',
      (error: unknown) => error,
    );
    await headersGone;
    // Let the client see the headers before time moves.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(9_900);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).code).toBe('http.bodyTimeout');
  });
});
