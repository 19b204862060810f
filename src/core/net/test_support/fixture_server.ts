/*
 * Gives tests a real HTTP server on the loopback address, whose answer can be changed while it
 * runs. A request is read to its end, recorded, and then passed to the handler in force at that
 * moment; json and raw build handlers for fixed answers. The caller owns the server and must close
 * it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Both header forms are kept: headers has lower-case names with repeats merged or dropped by
 * Node's rules, while rawHeaders keeps the names, order and repeats as sent.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: string;
}

export type FixtureHandler = (request: RecordedRequest, response: ServerResponse) => void;

/** A loopback HTTP server whose answer each test sets; it records every request it got. */
export async function startFixtureServer(handler: FixtureHandler) {
  const requests: RecordedRequest[] = [];
  // Looked up when a request has been fully read, so answer also affects a request whose body is
  // still arriving.
  let current = handler;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so the handler itself can count on finding the current
      // request in the list.
      requests.push(recorded);
      current(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next: FixtureHandler) {
      current = next;
    },
    async close() {
      // Drops open connections first, since close waits for them and an unfinished answer would
      // hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FixtureServer = Awaited<ReturnType<typeof startFixtureServer>>;

export function json(status: number, body: unknown): FixtureHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    // A string goes out as it is, so json(200, '{"a":1}') sends that object and not a quoted
    // string; this also allows text that is not valid JSON.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * Sends the body untouched under the JSON content type, so a test can serve bytes that are not
 * valid text.
 */
export function raw(status: number, body: Uint8Array | string): FixtureHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}
