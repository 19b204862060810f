/*
 * Drives a real bridge host over WebSocket, from the handshake to the ports behind it, and checks
 * what it refuses, with which status, error or close code, and that it serves on afterwards. One
 * host, started in beforeAll, serves most tests; a test that needs its own limits, ports or
 * session count starts another host or adds an upgrade route. The probe port leaves what its
 * handlers saw in shared variables, so a test can show that a refusal came before the handler. Raw
 * sockets send what the typed client would not compile, and the typed client covers files, HTTP
 * and events.
 */
import { randomBytes } from 'node:crypto';
import { symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import type { Method } from '../../src/platform/bridge/bridge_contract.ts';
import { BridgeFiles, maxBatchWriteBytes, maxFilesPerWrite } from '../../src/platform/bridge/bridge_files.ts';
import { BridgeHttp, streamReadBytes } from '../../src/platform/bridge/bridge_http.ts';
import { encodeBinaryFrame } from '../../src/platform/bridge/protocol.ts';
import { FilePathRefusedError, PlatformError } from '../../src/platform/errors.ts';
import { createNodeLifecycle } from '../ports/lifecycle.ts';
import { lookupLocalhostNames } from '../ports/localhost_names.ts';
import { arg } from './args.ts';
import {
  BinaryAnswer,
  type BridgeContext,
  BridgeServer,
  bridgeMaxConnectionsPerSession,
} from './bridge_server.ts';
import { startTestHost, type TestContract, type TestHost } from './bridge_test_host.ts';
import { maxPageStreamBodyBytes, maxStreamsPerConnection } from './default_ports.ts';

// A port of the test's own, to see what reaches a handler and to drive the connection.
interface Probe {
  ports: {
    probe: {
      echo: Method<[text: string, count?: number], { echoed: unknown[] }>;
      slow: Method<[ms: number], string>;
      /**
       * The third parameter lets the request carry bytes or not, and the fourth says that the
       * answer carries some, which is why the handler returns a BinaryAnswer.
       */
      notifyMe: Method<[topic: string], string, 'optional', true>;
      throwsPlain: Method<[], never>;
    };
  };
  /**
   * Any topic name is allowed, because notifyMe sends to whichever topic the test passes in.
   */
  topics: { [topic: string]: { size: number } };
}

let host: TestHost<TestContract<Probe>>;
const opened: WebSocket[] = [];
/**
 * The arguments of each echo call that got through. Tests compare its length before and after a
 * refusal, so it is never cleared between them.
 */
const seen: unknown[][] = [];
/**
 * Set by the slow handler alone; a test that waits for it must first reset it to null, or it finds
 * the context of an earlier test.
 */
let lastContext: BridgeContext | null = null;
const closedConnections: number[] = [];

beforeAll(async () => {
  host = await startTestHost<Probe>();
  host.bridge.registerPort('probe', {
    echo: {
      args: [arg.string, arg.optional(arg.number)],
      handle: (_ctx, args) => {
        seen.push(args);
        return { echoed: args };
      },
    },
    slow: {
      args: [arg.nonNegative],
      handle: (ctx, [ms]) => {
        lastContext = ctx;
        // Records which connection ended, so a test can look for the id of the context it caught
        // in lastContext.
        ctx.onClose(() => closedConnections.push(ctx.connectionId));
        return new Promise((resolve) => setTimeout(() => resolve('late'), ms as number));
      },
    },
    notifyMe: {
      args: [arg.string],
      body: 'optional',
      handle: (ctx, [topic], body) => {
        // The event goes out before the answer is returned. With the bytes 1, 2, 3 the event has
        // size 3 and the same bytes while the answer has 3, 2, 1, so neither can pass for the
        // other; without a body the size is 0.
        ctx.notify(topic as string, { size: body?.length ?? 0 }, body ?? undefined);
        return new BinaryAnswer('reversed', Uint8Array.from(body ?? []).reverse());
      },
    },
    throwsPlain: {
      args: [],
      handle: () => {
        // A plain exception rather than a PlatformError, to show how the server words a failure
        // that carries no code of its own.
        throw new TypeError('boom');
      },
    },
  });
});

afterAll(async () => {
  await host.close();
});

afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test. Terminating skips
  // the closing handshake, so a socket in whatever state a failed test left it is still released.
  for (const ws of opened.splice(0)) ws.terminate();
});

/** A raw socket that sends exactly what a test gives it and collects every answer. */
async function rawSocket(): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>> }> {
  const ws = host.openSocket(host.bridgeUrl) as unknown as WebSocket;
  opened.push(ws);
  // At most one of the two lists holds anything: a message goes to the oldest waiter if there is
  // one and is queued otherwise, and next() looks in the queue first. Answers thus keep their
  // order and none is lost, whether a test asks before or after they arrive.
  const queue: Record<string, unknown>[] = [];
  const waiters: Array<(m: Record<string, unknown>) => void> = [];
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    let text = data.toString('utf8');
    // A binary frame is a big-endian length in four bytes, then a JSON header of that length, then
    // the body. Only the header is kept here.
    if (isBinary) text = data.subarray(4, 4 + data.readUInt32BE(0)).toString('utf8');
    const message = JSON.parse(text) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  // The message listener is already in place, so an answer cannot slip by; waiting for the opening
  // matters because ws throws on a send while still connecting.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    next: () => {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/** The address of `path` on the test host, under the app's own name. */
const wsUrl = (path: string) => `${host.server.origin.replace(/^http/, 'ws')}${path}`;

/**
 * Resolves to the HTTP status of a refused handshake, or to 'open'. It does not reject, so a
 * refusal is compared like any other value. The lookup option replaces the system's name
 * resolution for the app's own host name.
 */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, lookup: lookupLocalhostNames });
    opened.push(ws);
    // With a listener for this event, ws hands over the HTTP response instead of failing with an
    // error that has the status only in its text.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve('open'));
    // A refused socket still counts as connecting when afterEach terminates it, and ws reports
    // that as an error event. Without a listener Node would throw it.
    ws.on('error', () => {});
  });
}

describe('bridge connection checks', () => {
  // Headers are functions of the host because the table below is built while the tests are
  // collected, before beforeAll has started the host and its port and cookie are known.
  type Headers = (h: TestHost) => Record<string, string>;
  // The headers of a proper page. A row changes or drops one of them, so the expected status
  // points at the one check that refused.
  const own: Headers = (h) => ({ origin: h.server.origin, cookie: h.cookie });
  const withCookie =
    (cookie: (h: TestHost) => string): Headers =>
    (h) => ({ ...own(h), cookie: cookie(h) });
  // The value after the first equals sign, so the same session can be sent under a different
  // cookie name.
  const sessionId = (h: TestHost) => h.cookie.slice(h.cookie.indexOf('=') + 1);
  const ownName = (h: TestHost) => new URL(h.server.origin).hostname;

  // The status tells the checks apart: 401 for the session cookie, 403 for the Origin, 421 for the
  // Host and 404 for the path. The Origin and Host must match in name and port together, which is
  // why the right name on port 1 is refused. A row without a fourth value uses the bridge's own
  // path.
  it.each<[string, Headers, number, string?]>([
    // What a local program that read the page's address would try: the Origin is easy to forge.
    ['a forged Origin and no cookie', (h) => ({ origin: h.server.origin }), 401],
    ['a wrong session cookie', withCookie((h) => `${h.server.sessionCookieName}=wrong`), 401],
    ['a session one character short', withCookie((h) => h.cookie.slice(0, -1)), 401],
    ['the session under another name', withCookie((h) => `norvo_session_1=${sessionId(h)}`), 401],
    ['a foreign Origin', (h) => ({ ...own(h), origin: 'http://evil.example' }), 403],
    ['an Origin on another port', (h) => ({ ...own(h), origin: `http://${ownName(h)}:1` }), 403],
    // Pages there share their cookies with every port: none of them is the app.
    ['a loopback Origin', (h) => ({ ...own(h), origin: `http://127.0.0.1:${h.server.port}` }), 403],
    ['a localhost Origin', (h) => ({ ...own(h), origin: `http://localhost:${h.server.port}` }), 403],
    ['no Origin', (h) => ({ cookie: h.cookie }), 403],
    ['a rebinding name as Host', (h) => ({ ...own(h), host: `evil.example:${h.server.port}` }), 421],
    ['its own name on another port as Host', (h) => ({ ...own(h), host: `${ownName(h)}:1` }), 421],
    ['the loopback address as Host', (h) => ({ ...own(h), host: `127.0.0.1:${h.server.port}` }), 421],
    ['a path that only starts like the route', own, 404, '/bridgeX'],
  ])('refuses a connection with %s, before any handler', async (_name, headers, status, path = '/bridge') => {
    const before = seen.length;
    expect(await upgradeStatus(wsUrl(path), headers(host))).toBe(status);
    expect(seen.length).toBe(before);
  });

  // The socket has the right Origin but no session cookie, so the handshake ends in the 401 of the
  // table above. The client must turn that into its own error code, the same one it uses for a
  // connection lost later.
  it('makes the page client fail to connect with a "bridge.closed" error when refused', async () => {
    const connecting = BridgeClient.connect(
      host.bridgeUrl,
      (url) => new WebSocket(url, { origin: host.server.origin, lookup: lookupLocalhostNames }) as never,
    );
    await expect(connecting).rejects.toMatchObject({ code: 'bridge.closed' });
  });

  // The counterpart of the table: the same headers with nothing changed are let in, so the
  // refusals above do come from the changed part.
  it('accepts the page with its session from the host origin', async () => {
    expect(await upgradeStatus(host.bridgeUrl, own(host))).toBe('open');
  });

  it(`lets one session hold at most ${bridgeMaxConnectionsPerSession} connections at once`, async () => {
    // A host of its own has a session of its own, so sockets other tests opened with the shared
    // session do not count towards the limit. The name hides the header helper, hence the headers
    // written out below.
    const own = await startTestHost();
    try {
      const clients = await Promise.all(
        Array.from({ length: bridgeMaxConnectionsPerSession }, () => own.connect()),
      );
      const status = (h: TestHost) =>
        upgradeStatus(h.bridgeUrl, { origin: h.server.origin, cookie: h.cookie });
      expect(await status(own)).toBe(429);
      // Taking the client out of the list keeps the loop below from closing it again. The host
      // learns of the closing a little later, so the free place is polled for.
      clients.pop()!.close();
      await expect.poll(() => status(own)).toBe('open');
      for (const client of clients) client.close();
    } finally {
      await own.close();
    }
  });

  it('puts extra upgrade routes behind the same checks', async () => {
    const accepted: string[] = [];
    // A route ending in a slash takes the paths below it, here '/media/frames/7', while '/bridge'
    // did not take '/bridgeX'. Routes added to the shared host stay for later tests, so each test
    // uses a path of its own.
    host.server.addUpgradeRoute('/media/frames/', (socket, _request, url) => {
      accepted.push(url.pathname);
      socket.close();
    });
    const url = wsUrl('/media/frames/7');
    expect(await upgradeStatus(url, { origin: host.server.origin })).toBe(401);
    expect(await upgradeStatus(url, { ...own(host), origin: 'http://evil.example' })).toBe(403);
    // Still empty after both refusals: the checks run before the route's handler sees a socket.
    expect(accepted).toEqual([]);
    expect(await upgradeStatus(url, own(host))).toBe('open');
    expect(accepted).toEqual(['/media/frames/7']);
  });
});

describe('bad messages', () => {
  // Builds the JSON by hand so that a row can name ports, methods and arguments the typed client
  // would reject. The default id 7 must come back in the answer.
  const request = (port: string, method: string, args: unknown[], id = 7) =>
    JSON.stringify({ kind: 'request', id, port, method, args });

  // The expected id is -1 where the host has no request to answer, and 3 where the request is
  // malformed but its id can be read. Names such as constructor and __proto__ exist on every
  // ordinary object, so they must not be found as ports or methods. Echo has one required and one
  // optional argument, hence "1 to 2". An optional argument may be undefined but not null, so null
  // goes on to the number check and fails it.
  it.each([
    ['text that is not JSON', '{"kind": "request", id', -1, /malformed/],
    ['a JSON array', '[1,2]', -1, /malformed/],
    ['a request without args', '{"kind":"request","id":3,"port":"probe","method":"echo"}', 3, /malformed/],
    ['a response sent to the host', '{"kind":"response","id":4,"ok":true,"value":1}', -1, /only requests/],
    ['an unknown port', request('nope', 'read', []), 7, /unknown port/],
    ['a port inherited from Object', request('constructor', 'call', []), 7, /unknown port/],
    ['the __proto__ method', request('secureStore', '__proto__', []), 7, /unknown method/],
    ['the constructor method', request('files', 'constructor', []), 7, /unknown method/],
    ['hasOwnProperty', request('probe', 'hasOwnProperty', ['echo']), 7, /unknown method/],
    ['a method the port does not list', request('files', 'urlFor', ['cache', 'a']), 7, /unknown method/],
    ['an argument of the wrong type', request('probe', 'echo', [5]), 7, /argument 1 must be a string/],
    ['too many arguments', request('probe', 'echo', ['a', 1, 2]), 7, /takes 1 to 2 arguments, got 3/],
    ['too few arguments', request('files', 'readText', ['cache']), 7, /takes 2 arguments, got 1/],
    ['an unknown folder', request('files', 'readText', ['home', 'x']), 7, /"support" or "cache"/],
    ['a NaN-like number', request('probe', 'echo', ['a', '1']), 7, /argument 2 must be a finite number/],
    ['null for an argument that may be left out', request('probe', 'echo', ['a', null]), 7, /argument 2/],
    [
      'an HTTP request with an unknown member',
      request('http', 'request', [1, { method: 'GET', url: 'x', body: 'b' }]),
      7,
      /argument 2/,
    ],
    [
      'an HTTP method the app never sends',
      request('http', 'request', [1, { method: 'CONNECT', url: 'x' }]),
      7,
      /argument 2/,
    ],
    [
      'writeBytes without a body',
      request('files', 'writeBytes', ['cache', 'a.bin']),
      7,
      /needs a binary body/,
    ],
  ])('answers %s with an error, and the next request still works', async (_name, text, id, message) => {
    const before = seen.length;
    const socket = await rawSocket();
    socket.ws.send(text);
    const answer = await socket.next();
    expect(answer).toMatchObject({ kind: 'response', id, ok: false, error: { code: 'bridge.badRequest' } });
    expect((answer.error as { message: string }).message).toMatch(message);
    expect(seen.length).toBe(before);

    // Sent on the same socket, which must therefore still be open. The new id 8 keeps this answer
    // from being mistaken for a second answer to the bad message.
    socket.ws.send(request('probe', 'echo', ['still here'], 8));
    expect(await socket.next()).toMatchObject({ id: 8, ok: true, value: { echoed: ['still here'] } });
  });

  // The first frame has two of the four length bytes. The second announces a header of 99 bytes
  // and holds one. The third has a correct length of 2, but 0xff cannot occur in UTF-8.
  it.each([
    ['shorter than its length field', Buffer.from([0, 0])],
    ['with a header length past its end', Buffer.from([0, 0, 0, 99, 123])],
    ['with a header that is not UTF-8', Buffer.from([0, 0, 0, 2, 0xff, 0xfe])],
  ])('answers a binary frame %s with an error', async (_name, frame) => {
    const socket = await rawSocket();
    socket.ws.send(frame);
    expect(await socket.next()).toMatchObject({ ok: false, error: { code: 'bridge.badRequest' } });
    socket.ws.send(request('probe', 'echo', ['ok'], 9));
    expect(await socket.next()).toMatchObject({ id: 9, ok: true });
  });

  it('answers a binary request to a method that takes no body with an error', async () => {
    const socket = await rawSocket();
    // The frame itself is well formed, so the refusal comes from the method's declaration and the
    // answer can carry the request's id 12. It mirrors the writeBytes row above, where a required
    // body is missing.
    const frame = encodeBinaryFrame(
      { kind: 'request', id: 12, port: 'files', method: 'stat', args: ['cache', 'a'] },
      Uint8Array.from([1, 2]),
    );
    socket.ws.send(frame);
    expect(await socket.next()).toMatchObject({
      id: 12,
      ok: false,
      error: { message: /takes no binary body/ },
    });
  });

  it('closes a connection that sends a text frame of bad UTF-8, and serves the next one', async () => {
    const socket = await rawSocket();
    const closed = new Promise<number>((resolve) => socket.ws.on('close', (code) => resolve(code)));
    // 0xc3 starts a two-byte character and 0x28 cannot continue one. The binary option is needed
    // because ws sends a Buffer as a binary frame by default. Bad text breaks the WebSocket
    // protocol itself, so it ends the connection with 1007, while the bad header in a binary frame
    // above was merely answered.
    socket.ws.send(Buffer.from([0xc3, 0x28]), { binary: false });
    expect(await closed).toBe(1007);
    const client = await host.connect();
    expect((await client.call('probe', 'echo', ['after'])).value).toEqual({ echoed: ['after'] });
    client.close();
  });

  it('closes a connection that only sends garbage, and serves the next one', async () => {
    const socket = await rawSocket();
    const closed = new Promise<number>((resolve) => socket.ws.on('close', (code) => resolve(code)));
    // One malformed message gets an answer, but a run of them ends the connection with 1008, the
    // code for a policy violation. The test fixes no exact threshold, just that 20 are enough.
    for (let i = 0; i < 20; i++) socket.ws.send('garbage');
    expect(await closed).toBe(1008);
    const client = await host.connect();
    expect((await client.call('probe', 'echo', ['after'])).value).toEqual({ echoed: ['after'] });
    client.close();
  });

  it('closes a connection whose message is over the size limit, and serves the next one', async () => {
    // A second route to the same bridge with a limit of 1024 bytes, so a 2048-character argument
    // is enough to pass it and the usual limit need not be reached. The code 1009 means a message
    // too big.
    host.server.addUpgradeRoute('/small-bridge', (socket) => host.bridge.accept(socket), {
      maxPayloadBytes: 1024,
    });
    const ws = host.openSocket(wsUrl('/small-bridge')) as unknown as WebSocket;
    opened.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.send(
      JSON.stringify({ kind: 'request', id: 1, port: 'probe', method: 'echo', args: ['x'.repeat(2048)] }),
    );
    expect(await closed).toBe(1009);
    const client = await host.connect();
    expect((await client.call('probe', 'echo', ['after'])).value).toEqual({ echoed: ['after'] });
    client.close();
  });

  it('reads no more of any connection while the requests in progress of all of them pass the limit', async () => {
    interface Hold {
      ports: { hold: { put: Method<[n: number], void, 'required'> } };
      topics: Record<never, never>;
    }
    // The limit is counted per server over all its connections, so the test uses a server of its
    // own and leaves the shared one unaffected.
    const tight = new BridgeServer<Hold>({ maxBytesInProgress: 1024 * 1024 });
    // Maps a request's number to the function that ends it. A request stays in progress, with its
    // body counted, until the test calls that function.
    const held = new Map<number, () => void>();
    tight.registerPort('hold', {
      put: {
        args: [arg.number],
        body: 'required',
        handle: (_ctx, [n]) => new Promise<void>((resolve) => held.set(n, resolve)),
      },
    });
    const sockets: WebSocket[] = [];
    host.server.addUpgradeRoute('/tight-bridge', (socket) => {
      // The host's end of each connection is kept, since pausing shows there and not at the
      // client.
      sockets.push(socket);
      tight.accept(socket);
    });
    const [first, second] = await Promise.all(
      [1, 2].map(() => BridgeClient.connect<Hold>(wsUrl('/tight-bridge'), host.openSocket)),
    );
    // Two bodies make 819,200 bytes, still under the limit of 1,048,576, so the third is read as
    // well and brings the total to 1,228,800. The handlers of all three therefore start before
    // reading stops.
    const puts = [1, 2, 3].map((n) => first!.call('hold', 'put', [n], new Uint8Array(400 * 1024)));
    // Three of 400 KiB pass 1 MiB: the host reads neither connection on, however many a page opens.
    await expect.poll(() => held.size).toBe(3);
    // The second connection has sent nothing yet and is paused all the same.
    expect(sockets.map((socket) => socket.isPaused)).toEqual([true, true]);
    // This request stays unread in its paused connection, so its handler cannot start until bytes
    // are given back.
    puts.push(second!.call('hold', 'put', [4], new Uint8Array(1024)));
    // One answer out, and the other connection is read again.
    held.get(1)!();
    await expect.poll(() => held.has(4)).toBe(true);
    // Number 1 is released a second time here, which does nothing, as a promise settles once.
    for (const release of held.values()) release();
    await Promise.all(puts);
    first!.close();
    second!.close();
  });

  it('counts an answer against the limit until it is written out, then reads on', async () => {
    interface Fetch {
      ports: { big: { read: Method<[], null, 'none', true> } };
      topics: Record<never, never>;
    }
    const tight = new BridgeServer<Fetch>({ maxBytesInProgress: 1024 * 1024 });
    // The answer is four times the limit and is sent anyway: the limit holds back the reading of
    // further requests, not an answer already made.
    tight.registerPort('big', {
      read: { args: [], handle: () => new BinaryAnswer(null, new Uint8Array(4 * 1024 * 1024)) },
    });
    const sockets: WebSocket[] = [];
    host.server.addUpgradeRoute('/answer-bridge', (socket) => {
      sockets.push(socket);
      tight.accept(socket);
    });
    const client = await BridgeClient.connect<Fetch>(wsUrl('/answer-bridge'), host.openSocket);
    const answer = await client.call('big', 'read', []);
    expect(answer.body.length).toBe(4 * 1024 * 1024);
    // Written out: nothing is held, and the connection is read on.
    await expect.poll(() => sockets[0]!.isPaused).toBe(false);
    // A second call is answered only if the first answer's 4 MiB no longer count; otherwise the
    // request would stay unread and the call would hang.
    expect((await client.call('big', 'read', [])).body.length).toBe(4 * 1024 * 1024);
    client.close();
  });

  it('turns a plain exception of a port into an "internal" error', async () => {
    const client = await host.connect();
    // The code is the general one for failures without a code, and the exception's own message is
    // kept.
    await expect(client.call('probe', 'throwsPlain', [])).rejects.toMatchObject({
      code: 'internal',
      message: 'boom',
    });
    client.close();
  });
});

describe('answers and events', () => {
  it('does not hold a quick answer behind a slow one', async () => {
    const client = await host.connect();
    const order: string[] = [];
    // Both calls share one connection and the slow one is sent first, so a host that handled
    // requests one at a time would give the opposite order.
    const slow = client.call('probe', 'slow', [1500]).then(() => order.push('slow'));
    const quick = client.call('probe', 'echo', ['quick']).then(() => order.push('quick'));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['quick', 'slow']);
    client.close();
  });

  it('delivers notifications with their bytes, and binary answers', async () => {
    const client = await host.connect();
    // Each entry pairs the payload with its bytes, or null for an event without a body, so a
    // missing body differs from an empty one.
    const events: Array<[unknown, number[] | null]> = [];
    const unsubscribe = client.subscribe('probe.events', (payload, body) =>
      events.push([payload, body ? [...body] : null]),
    );
    const answer = await client.call('probe', 'notifyMe', ['probe.events'], Uint8Array.from([1, 2, 3]));
    expect(answer.value).toBe('reversed');
    expect([...(answer.body ?? [])]).toEqual([3, 2, 1]);
    // Messages on one socket arrive in the order they were sent, so once this later call is
    // answered the event must have been delivered too.
    await client.call('probe', 'echo', ['flush']);
    expect(events).toEqual([[{ size: 3 }, [1, 2, 3]]]);

    // The host still runs notifyMe after this; an event that got through would add an entry with
    // size 0 and null.
    unsubscribe();
    await client.call('probe', 'notifyMe', ['probe.events']);
    expect(events).toHaveLength(1);
    client.close();
  });

  it('fails pending calls with "bridge.closed" when the host ends the connection, and runs onClose', async () => {
    const client = await host.connect();
    // Waiting for the context proves that the handler has started. If the connection were closed
    // before that, no onClose hook would be registered and the poll at the end would wait in vain.
    lastContext = null;
    const pending = client.call('probe', 'slow', [10_000]);
    await expect.poll(() => lastContext).not.toBeNull();
    const ctx = lastContext!;
    // Ends every connection of the shared bridge, which works here because the other tests are
    // done with theirs.
    host.bridge.closeAll();
    await expect(pending).rejects.toMatchObject({ code: 'bridge.closed' });
    await expect(pending).rejects.toBeInstanceOf(PlatformError);
    // A call made after the closing fails with the same code as one that was waiting, so a caller
    // has one case to handle.
    await expect(client.call('probe', 'echo', ['x'])).rejects.toMatchObject({ code: 'bridge.closed' });
    // Closing a client whose connection is gone is not a failure: the host closed it already.
    await expect(new BridgeHttp(client).createClient().close()).resolves.toBeUndefined();
    // Polled because the client may notice the end of the connection before the host has run its
    // hooks.
    await expect.poll(() => closedConnections).toContain(ctx.connectionId);
    expect(ctx.closed).toBe(true);
  });
});

describe('files over the bridge', () => {
  // The deep escape starts inside the folder: 'a/..' leads back to it and the two further steps
  // climb out, so a look at the beginning of the path would not be enough. Both folders are tried,
  // one by reading and one by writing.
  it.each([
    ['a parent escape', '../secret.txt'],
    ['a deep parent escape', 'a/../../../secret.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a NUL byte', 'a\0b'],
  ])('refuses %s as a FilePathRefusedError', async (_name, path) => {
    const client = await host.connect();
    const files = new BridgeFiles(client, null);
    // Errors cross the bridge as JSON, so the instance check also shows that the client turns them
    // back into their own class.
    await expect(files.readText('cache', path)).rejects.toBeInstanceOf(FilePathRefusedError);
    await expect(files.writeText('support', path, 'x')).rejects.toBeInstanceOf(FilePathRefusedError);
    client.close();
  });

  it('refuses a symbolic link that leads out of the folder', async () => {
    const client = await host.connect();
    const files = new BridgeFiles(client, null);
    await files.createDirectory('cache', 'posters');
    // The path asked for has no '..' and lies within the cache folder; only following the link
    // shows that it leads outside. The folder must exist before the link can be made in it.
    await symlink(join(host.dir, 'secret.txt'), join(host.cacheDir, 'posters', 'link.jpg'));
    await expect(files.readText('cache', 'posters/link.jpg')).rejects.toBeInstanceOf(FilePathRefusedError);
    client.close();
  });

  it('round-trips text with every kind of character, and several MB of bytes', async () => {
    const client = await host.connect();
    const files = new BridgeFiles(client, null);
    // Holds accented letters, a character of four UTF-8 bytes, a NUL, quotes, a backslash and a
    // line break, the last four of which JSON has to escape.
    const text = 'Películas «niños» ✓ 🎬 \u0000 "quoted" \\ back\nline';
    await files.writeText('support', 'notes/text.txt', text);
    expect(await files.readText('support', 'notes/text.txt')).toBe(text);

    // The three extra bytes keep the size off any round piece size, and random content makes a
    // lost, repeated or swapped piece show in the comparison.
    const bytes = new Uint8Array(randomBytes(6 * 1024 * 1024 + 3));
    await files.writeBytes('cache', 'big.bin', bytes);
    const back = await files.readBytes('cache', 'big.bin');
    // Checked before the content, so a truncated file fails with two readable numbers.
    expect(back.length).toBe(bytes.length);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    expect(await files.stat('cache', 'big.bin')).toMatchObject({
      sizeBytes: bytes.length,
      isDirectory: false,
    });
    client.close();
  });
});

describe('batch writes over the bridge', () => {
  it('writes every file of a batch larger than one call may carry, byte for byte', async () => {
    const client = await host.connect();
    const files = new BridgeFiles(client, null);
    // More files than one call takes, one file too big to share a call with others, and one
    // bigger than any call may carry, followed by a small one.
    const small = (i: number) => ({
      path: `batch/${i}.json`,
      bytes: new TextEncoder().encode(`["título ${i}"]`),
    });
    // These fill the indexes 0 to maxFilesPerWrite + 1, two more than one call takes, so the split
    // by count happens before size matters.
    const batch = Array.from({ length: maxFilesPerWrite + 2 }, (_, i) => small(i));
    // This leaves 10 bytes in a call, and the smallest of the JSON files, '["título 0"]', takes 13
    // because the í is two bytes.
    batch.push({ path: 'batch/big.bin', bytes: new Uint8Array(randomBytes(maxBatchWriteBytes - 10)) });
    batch.push({ path: 'batch/huge.bin', bytes: new Uint8Array(randomBytes(maxBatchWriteBytes + 10)) });
    batch.push(small(maxFilesPerWrite + 2));
    await files.writeFiles('support', batch);
    // Reads back the first file, the last of the opening run of small ones, and the final three:
    // the big one, the huge one and the small one after them, which shows that the batch goes on
    // after the oversized file.
    for (const file of [batch[0]!, batch[maxFilesPerWrite + 1]!, ...batch.slice(-3)]) {
      expect(Buffer.from(await files.readBytes('support', file.path)).equals(file.bytes)).toBe(true);
    }
    client.close();
  });

  // The call is made directly because BridgeFiles takes paths with their bytes, which leaves no
  // way to state a wrong size or an extra member. The first row announces 2 bytes and sends 3.
  it.each([
    ['sizes that do not add up to the body', [{ path: 'a', sizeBytes: 2 }], 3],
    ['a member beyond path and size', [{ path: 'a', sizeBytes: 1, mode: 0o777 }], 1],
    ['more files than one call takes', Array(maxFilesPerWrite + 1).fill({ path: 'a', sizeBytes: 0 }), 1],
  ])('refuses %s before writing anything', async (_name, sizes, bodyLength) => {
    const client = await host.connect();
    await expect(
      client.call('files', 'writeFiles', ['support', sizes], new Uint8Array(bodyLength)),
    ).rejects.toMatchObject({ code: 'bridge.badRequest' });
    // All rows name the path 'a', and stat answers null for a file that does not exist, so nothing
    // was written before the refusal.
    expect(await new BridgeFiles(client, null).stat('support', 'a')).toBeNull();
    client.close();
  });
});

describe('HTTP over the bridge', () => {
  let echo: Server;
  let echoUrl: string;

  beforeAll(async () => {
    // Sends the request's body back once it has all arrived. The status 201 and the x-method
    // header let a test see that status, headers and method come through as well as the bytes.
    echo = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/octet-stream', 'x-method': req.method ?? '' });
        res.end(Buffer.concat(chunks));
      });
    });
    // Port 0 lets the system choose a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/echo`;
  });

  afterAll(async () => {
    await new Promise((resolve) => echo.close(resolve));
  });

  it('sends and receives a multi-MB binary body unchanged', async () => {
    const client = await host.connect();
    const http = new BridgeHttp(client).createClient();
    // The same 5 MiB cross the bridge twice, once as the request's body and once as the answer's.
    const body = new Uint8Array(randomBytes(5 * 1024 * 1024));
    const response = await http.request({
      method: 'PUT',
      url: echoUrl,
      body,
      timeouts: { responseMs: 10_000 },
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-method']).toBe('PUT');
    expect(Buffer.from(response.body).equals(Buffer.from(body))).toBe(true);
    await http.close();
    client.close();
  });

  it('lets the page set a size limit per request, and reports an answer past it as such', async () => {
    const client = await host.connect();
    const http = new BridgeHttp(client).createClient();
    const body = new Uint8Array(64 * 1024);
    // The echo sends back 65,536 bytes, far over the limit of 1024 in the first request. The error
    // must say that the answer was too large, with a text made for the user.
    const request = { method: 'PUT', url: echoUrl, body };
    await expect(http.request({ ...request, maxBodyBytes: 1024 })).rejects.toMatchObject({
      name: 'HttpError',
      code: 'http.bodyTooLarge',
      message: 'La respuesta es demasiado grande (más de 1024 bytes)',
    });
    // A limit of exactly the body's length is enough: the bound is inclusive.
    expect((await http.request({ ...request, maxBodyBytes: body.length })).body.length).toBe(body.length);
    // Past what the host lets a page ask for.
    await expect(http.request({ ...request, maxBodyBytes: 2 * 1024 ** 3 })).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
    await http.close();
    client.close();
  });

  it('streams a multi-MB body in pieces of at most the read size, whole and in order', async () => {
    const client = await host.connect();
    const http = new BridgeHttp(client).createClient();
    const body = new Uint8Array(randomBytes(5 * 1024 * 1024 + 17));
    // The status is known as soon as the stream opens, before any of the body has been read.
    const stream = await http.stream({ method: 'PUT', url: echoUrl, body });
    expect(stream.status).toBe(201);
    const pieces: Uint8Array[] = [];
    // A null piece marks the end of the body. Each read waits for the one before it, so the pieces
    // are gathered in order.
    for (let piece = await stream.read(); piece !== null; piece = await stream.read()) pieces.push(piece);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(streamReadBytes);
    expect(Buffer.concat(pieces).equals(Buffer.from(body))).toBe(true);
    await http.close();
    client.close();
  });

  it('lets a stream grow past what a gathered answer may, up to its own bound', async () => {
    const client = await host.connect();
    const { value: clientId } = await client.call('http', 'createClient', []);
    // The bound is checked on the number asked for, not on the bytes received, so the empty answer
    // to a GET is enough: the largest value is accepted and one byte more is refused as an
    // argument.
    const stream = (maxBodyBytes: number) =>
      client.call('http', 'openStream', [clientId, { method: 'GET', url: echoUrl, maxBodyBytes }]);
    await expect(stream(maxPageStreamBodyBytes)).resolves.toBeDefined();
    await expect(stream(maxPageStreamBodyBytes + 1)).rejects.toMatchObject({ code: 'bridge.badRequest' });
    client.close();
  });

  it('undoes the gzip coding of a stream in the host when asked; only a stream may ask', async () => {
    // Ten bytes repeated 100,000 times make 1,000,000 bytes of text, which gzip shrinks greatly,
    // so undecoded content could not match it.
    const text = Buffer.from('<tv></tv>\n'.repeat(100_000));
    const gzipped = createServer((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(gzipSync(text));
    });
    await new Promise<void>((resolve) => gzipped.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gzipped.address() as AddressInfo).port}/xmltv.php`;
    try {
      const client = await host.connect();
      const http = new BridgeHttp(client).createClient();
      const stream = await http.stream({ method: 'GET', url, decodeContent: true });
      // The header is gone because the bytes are already decoded; left in place, it would tell a
      // reader to decode them again.
      expect(stream.headers['content-encoding']).toBeUndefined();
      const pieces: Uint8Array[] = [];
      for (let piece = await stream.read(); piece !== null; piece = await stream.read()) pieces.push(piece);
      expect(Buffer.concat(pieces).equals(text)).toBe(true);
      const { value: clientId } = await client.call('http', 'createClient', []);
      // The cast gets the member past the type check, so the host's own argument check is what
      // refuses it for a gathered request.
      await expect(
        client.call('http', 'request', [clientId, { method: 'GET', url, decodeContent: true } as never]),
      ).rejects.toMatchObject({ code: 'bridge.badRequest' });
      await http.close();
      client.close();
    } finally {
      // Closing a server waits for its connections, and a client may keep one alive for reuse, so
      // they are ended first.
      gzipped.closeAllConnections();
      await new Promise((resolve) => gzipped.close(resolve));
    }
  });

  it('holds a few streams per connection, and cancels them when the page goes away', async () => {
    // Counts the answers the server is still sending: one more for each request received and one
    // less when its response closes, whichever side ends it.
    let open = 0;
    const endless = createServer((_req, res) => {
      open++;
      res.on('close', () => open--);
      res.writeHead(200);
      // The response is written to but never ended, so a stream stays open until it is cancelled.
      res.write(Buffer.alloc(1024));
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/`;
    try {
      const client = await host.connect();
      const http = new BridgeHttp(client).createClient();
      for (let i = 0; i < maxStreamsPerConnection; i++) await http.stream({ method: 'GET', url });
      await expect(http.stream({ method: 'GET', url })).rejects.toMatchObject({ code: 'bridge.badRequest' });
      // The refused stream did not reach the server, or the count would be one higher.
      expect(open).toBe(maxStreamsPerConnection);
      client.close();
      // No stream was closed by the test, so the count can fall to zero only through the end of
      // the page's connection.
      await expect.poll(() => open).toBe(0);
    } finally {
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('refuses a client id the connection does not hold, also after close', async () => {
    const client = await host.connect();
    const http = new BridgeHttp(client).createClient();
    // A request that succeeds first shows that the host held this client, so the refusal after
    // close is due to the closing.
    await http.request({ method: 'GET', url: echoUrl });
    await http.close();
    await expect(http.request({ method: 'GET', url: echoUrl })).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
    // Another connection cannot use this connection's clients.
    const other = await host.connect();
    // The new connection has created no client, so an id that looks valid does not help it.
    await expect(other.call('http', 'request', [1, { method: 'GET', url: echoUrl }])).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
    client.close();
    other.close();
  });
});

describe('HTTP clients of a connection', () => {
  it('are all closed when the page goes away', async () => {
    let open = 0;
    const counting = await startTestHost({
      ports: {
        http: {
          createClient: () => {
            open++;
            return {
              request: () => Promise.reject(new Error('unused')),
              download: () => Promise.reject(new Error('unused')),
              stream: () => Promise.reject(new Error('unused')),
              close: async () => {
                open--;
              },
            };
          },
        },
      },
    });
    try {
      const client = await counting.connect();
      const http = new BridgeHttp(client);
      const clients = [http.createClient(), http.createClient(), http.createClient()];
      await clients[0]!.close();
      // Creating a client returns without waiting for the host. This later call, once answered,
      // gives the earlier messages time to reach the port before the count is read: three made and
      // one closed leave two.
      await client.call('settings', 'get', []);
      expect(open).toBe(2);
      client.close();
      // The page closed one client itself; the host has to close the other two when the connection
      // ends.
      await expect.poll(() => open).toBe(0);
    } finally {
      await counting.close();
    }
  });
});

describe('leaving the app', () => {
  it('passes the page’s request to the host’s lifecycle, and takes no arguments', async () => {
    // The real lifecycle is used with a listener that counts, so the test covers the whole way
    // from the page's call to whatever the host does on leaving.
    const lifecycle = createNodeLifecycle();
    let requests = 0;
    lifecycle.onLeave(() => requests++);
    const leaving = await startTestHost({ ports: { lifecycle } });
    try {
      const client = await leaving.connect();
      await client.call('lifecycle', 'leave', []);
      // Already 1 when the call is answered, so the listeners have run by then.
      expect(requests).toBe(1);
      // The cast is needed because the contract gives this method no arguments. The host must
      // refuse the extra one before the lifecycle is told, which the unchanged count below
      // confirms.
      await expect(client.call('lifecycle', 'leave', ['now'] as unknown as [])).rejects.toMatchObject({
        code: 'bridge.badRequest',
      });
      expect(requests).toBe(1);
      client.close();
    } finally {
      await leaving.close();
    }
  });
});
