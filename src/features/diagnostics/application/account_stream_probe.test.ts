/*
 * Drives the account probe over real HTTP, first against a scripted fixture server and then
 * against the demo stream server. The fixture answers by request path from a shared script, which
 * the run helper replaces before each probe, so a test states only what differs from a working
 * account. One table covers verdicts reached at login, the next those that depend on the counts,
 * the lists or the channel. The demo server then checks that real video and simulated faults lead
 * to matching verdicts.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalog } from '../../../../dev/catalog/catalog_generator.ts';
import { unusedPort } from '../../../../dev/http_util.ts';
import { MediaLibrary } from '../../../../dev/media/media_library.ts';
import { sharedMediaDir } from '../../../../dev/testing.ts';
import {
  type StreamAccount,
  startXtreamServer,
  type XtreamFaults,
  type XtreamServer,
} from '../../../../dev/xtream/xtream_server.ts';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { type FixtureServer, startFixtureServer } from '../../../core/net/test_support/fixture_server.ts';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import { AccountStreamProbe, hasTransportStreamSync } from './account_stream_probe.ts';

/**
 * A whole second, so that nowMs / 1000 has no fraction. The probe accepts only integer text in
 * exp_date; a decimal point would make it read the expiry as absent and the expiry cases would
 * test nothing.
 */
const nowMs = Date.UTC(2025, 4, 2, 9, 30, 0);
const probe = () => new AccountStreamProbe({ http: createNodeHttp(), clock: new FakeClock(nowMs) });

/**
 * Builds zero-filled packets of 188 bytes whose first byte is the sync byte. The offset shifts
 * them all: packets(3, 5) is 569 bytes long with sync bytes at 5, 193 and 381.
 */
const packets = (count: number, offset = 0) => {
  const bytes = new Uint8Array(offset + count * 188);
  for (let i = 0; i < count; i++) bytes[offset + i * 188] = 0x47;
  return bytes;
};

describe('hasTransportStreamSync', () => {
  // The rows sit on the edges of the search. Cutting 188 bytes from packets(3, 189) leaves sync
  // bytes at 1, 189 and 377, so a match is found at offset 1. Cutting three packets to 376 bytes
  // removes index 376, where the third sync byte was, and two repeats are not enough.
  it.each([
    ['three packets from the start', packets(3), true],
    ['the sync byte at 5, 193 and 381', packets(3, 5), true],
    ['an offset past the first packet', packets(3, 188 + 1).subarray(188), true],
    ['two packets only', packets(2), false],
    ['a third sync byte just past the end', packets(3).subarray(0, 376), false],
    ['an HTML page', new TextEncoder().encode('<html>'.repeat(200)), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s', (_case, bytes, expected) => {
    expect(hasTransportStreamSync(bytes)).toBe(expected);
  });
});

/**
 * Login and channel write their own response, so a test can choose the status, the body or a
 * dropped connection. The two lists are plain data and go out with status 200.
 */
interface FakeAccountServer {
  login: (res: ServerResponse) => void;
  categories: unknown;
  streams: unknown;
  channel: (res: ServerResponse) => void;
}

/**
 * A string body is sent as it stands, which lets a test send broken JSON; other values are
 * serialized.
 */
const json = (status: number, body: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
/**
 * Starts from an active, accepted account. A field overridden with undefined disappears, because
 * JSON.stringify drops it; this is how the case without a status is made.
 */
const userInfo = (info: Record<string, unknown>) =>
  json(200, { user_info: { auth: 1, status: 'Active', ...info } });

describe('AccountStreamProbe against a scripted server', () => {
  let server: FixtureServer;
  let script: FakeAccountServer;
  // One free connection and an expiry a day after the fake time. It is a function, so a test gets
  // a fresh script.
  const base = (): FakeAccountServer => ({
    login: userInfo({ active_cons: '0', max_connections: '1', exp_date: String(nowMs / 1000 + 86_400) }),
    categories: [{ category_id: 7, category_name: 'Noticias' }],
    streams: [{ stream_id: 301, name: 'Canal' }],
    // Sixty packets are 11,280 bytes, more than the 9,400 the probe samples, so the sample limit
    // is reached on a working channel.
    channel: (res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(packets(60));
    },
  });

  beforeAll(async () => {
    // Reads the script at request time, so replacing it takes effect without a restart. A
    // player_api.php request without an action is the login; a path with another ending is
    // answered as the channel.
    server = await startFixtureServer((request, res) => {
      const url = new URL(request.path, 'http://x');
      if (url.pathname.endsWith('/player_api.php')) {
        const action = url.searchParams.get('action');
        if (action === null) script.login(res);
        else json(200, action === 'get_live_categories' ? script.categories : script.streams)(res);
        return;
      }
      script.channel(res);
    });
  });
  afterAll(async () => server.close());

  // Overrides replace whole members of the script. The request log is emptied in place so that
  // path assertions see this run alone. The /panel/ base path shows that addresses keep the
  // server's own prefix.
  const run = async (change: Partial<FakeAccountServer>) => {
    script = { ...base(), ...change };
    server.requests.length = 0;
    return probe().probe(new URL(`${server.url}/panel/`), 'ana', 'clave/secreta');
  };

  it('a working account and channel: no problem, checked, with the counts', async () => {
    await expect(run({})).resolves.toEqual({
      problem: null,
      httpStatus: 200,
      activeConnections: 0,
      maxConnections: 1,
      streamChecked: true,
    });
    // Pins the order too: the category id from the second answer goes into the third request, and
    // the stream id from the third into the channel address.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/panel/player_api.php?username=ana&password=clave%2Fsecreta',
      '/panel/player_api.php?username=ana&password=clave%2Fsecreta&action=get_live_categories',
      '/panel/player_api.php?username=ana&password=clave%2Fsecreta&action=get_live_streams&category_id=7',
      // The password is one path segment, whatever it holds.
      '/panel/live/ana/clave%2Fsecreta/301.ts',
    ]);
    expect(server.requests[0]?.headers.accept).toBe('application/json');
  });

  // The blanks and the upper-case tag show that a page is still recognised when its markup does
  // not start at the first byte.
  const html = (status: number) => (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'text/html' });
    res.end('  \n <HTML><BODY>Bloqueado</BODY></HTML>');
  };

  // These end at login, so the channel must not be opened. With auth 0 and an expiry one second
  // past, the result is expired, because expiry is judged before auth. The HTTP status is reported
  // when the answer itself is the problem, but is null once user_info could be read.
  it.each<[string, Partial<FakeAccountServer>, Record<string, unknown>]>([
    ['a 403 HTML login page', { login: html(403) }, { problem: 'networkBlocked', httpStatus: 403 }],
    ['a 401 JSON login', { login: json(401, { error: 'no' }) }, { problem: 'forbidden', httpStatus: 401 }],
    ['a 403 JSON login', { login: json(403, { error: 'no' }) }, { problem: 'forbidden', httpStatus: 403 }],
    [
      'a 200 malformed login',
      { login: json(200, '{"user_info":') },
      { problem: 'credentialsRejected', httpStatus: 200 },
    ],
    ['a 500 malformed login', { login: json(500, 'oops') }, { problem: 'forbidden', httpStatus: 500 }],
    [
      'a login that is not an object',
      { login: json(200, [1]) },
      { problem: 'credentialsRejected', httpStatus: 200 },
    ],
    [
      'a login without "user_info"',
      { login: json(200, {}) },
      { problem: 'credentialsRejected', httpStatus: 200 },
    ],
    ['"auth" 0', { login: userInfo({ auth: 0 }) }, { problem: 'credentialsRejected', httpStatus: null }],
    [
      'status "Expired"',
      { login: userInfo({ status: ' Expired ', active_cons: '1', max_connections: '2' }) },
      { problem: 'expired', activeConnections: 1, maxConnections: 2 },
    ],
    [
      'an expiry in the past, even with "auth" 0',
      { login: userInfo({ auth: 0, exp_date: String(nowMs / 1000 - 1) }) },
      { problem: 'expired' },
    ],
    [
      'status "Banned"',
      { login: userInfo({ status: 'Banned' }) },
      { problem: 'forbidden', streamChecked: false },
    ],
  ])('login: %s', async (_case, change, expected) => {
    await expect(run(change)).resolves.toMatchObject({ streamChecked: false, ...expected });
  });

  // The counts decide between similar outcomes. A 458 with 2 of 2 in use means connectionsFull,
  // but with a maximum of 0 it is forbidden, since a maximum below 1 never counts as full. Missing
  // categories or channels are no problem by themselves.
  it.each<[string, Partial<FakeAccountServer>, Record<string, unknown>]>([
    ['"auth" true passes', { login: userInfo({ auth: true }) }, { problem: null, streamChecked: true }],
    [
      '"auth" "1" and no status pass',
      { login: userInfo({ auth: '1', status: undefined }) },
      { problem: null },
    ],
    ['an expiry of 0 means none', { login: userInfo({ exp_date: '0' }) }, { problem: null }],
    [
      'no live categories with free connections',
      { categories: [] },
      { problem: null, streamChecked: false, httpStatus: null },
    ],
    [
      'no live categories with every connection in use',
      { categories: [], login: userInfo({ active_cons: '2', max_connections: '2' }) },
      { problem: 'connectionsFull', activeConnections: 2, maxConnections: 2, streamChecked: false },
    ],
    ['a category without channels', { streams: [] }, { problem: null, streamChecked: false }],
    [
      'the channel answers 458 with 2 of 2 in use',
      { login: userInfo({ active_cons: 2, max_connections: 2 }), channel: json(458, 'busy') },
      { problem: 'connectionsFull', httpStatus: 458, streamChecked: true },
    ],
    [
      'the channel answers 458 with a maximum of 0',
      { login: userInfo({ active_cons: 2, max_connections: 0 }), channel: json(458, 'busy') },
      { problem: 'forbidden', httpStatus: 458 },
    ],
    [
      'the channel answers 509 with room left',
      { channel: json(509, 'busy') },
      { problem: 'forbidden', httpStatus: 509 },
    ],
    [
      'the channel answers 200 with an HTML page',
      { channel: html(200) },
      { problem: 'noVideo', httpStatus: 200 },
    ],
    ['the channel answers 404', { channel: json(404, 'no') }, { problem: 'noVideo', httpStatus: 404 }],
    [
      'the channel sends sync bytes at 5, 193 and 381',
      {
        // No content type is sent: the verdict rests on the status and the bytes.
        channel: (res) => {
          res.writeHead(200);
          res.end(packets(3, 5));
        },
      },
      { problem: null, httpStatus: 200, streamChecked: true },
    ],
    [
      'the channel drops the connection before answering',
      { channel: (res) => res.socket?.destroy() },
      { problem: 'unreachable', streamChecked: true, httpStatus: null },
    ],
  ])('account and channel: %s', async (_case, change, expected) => {
    await expect(run(change)).resolves.toMatchObject(expected);
  });

  // Nothing listens on this port, so the login request itself fails and there are no counts to
  // report.
  it('a server that refuses connections is unreachable', async () => {
    const closed = new URL(`http://127.0.0.1:${await unusedPort()}`);
    await expect(probe().probe(closed, 'ana', 'x')).resolves.toEqual({
      problem: 'unreachable',
      httpStatus: null,
      activeConnections: null,
      maxConnections: null,
      streamChecked: false,
    });
  });
});

describe('AccountStreamProbe against the demo stream server', () => {
  // The space in the password has to survive both the query and the path. The limit of 2 is the
  // maximum expected when all connections are in use.
  const account: StreamAccount = { username: 'ana', password: 'clave secreta', maxConnections: 2 };
  let server: XtreamServer;
  beforeAll(async () => {
    const media = new MediaLibrary(sharedMediaDir);
    await media.ensure();
    server = await startXtreamServer({
      id: 'principal',
      name: 'Principal',
      catalog: generateCatalog({ seed: 5 }),
      media,
      findAccount: (username) => (username === account.username ? account : undefined),
    });
  }, 120_000);
  afterAll(() => server.close());

  // The clock starts at the real time here, so an expiry date from the demo server is compared
  // with the present, not with the fixed instant above.
  const realProbe = () =>
    new AccountStreamProbe({ http: createNodeHttp(), clock: new FakeClock(Date.now()) });

  it.each<[string, Partial<XtreamFaults>, Record<string, unknown>]>([
    ['no fault: real video arrives', {}, { problem: null, httpStatus: 200, streamChecked: true }],
    ['the HTML block page', { blockPage: true }, { problem: 'networkBlocked', httpStatus: 403 }],
    ['an expired account', { accountExpired: true }, { problem: 'expired', streamChecked: false }],
    [
      'every connection in use',
      { connectionsFull: true },
      { problem: 'connectionsFull', httpStatus: 509, activeConnections: 2, maxConnections: 2 },
    ],
    [
      'channels without video',
      { noVideo: true },
      { problem: 'noVideo', httpStatus: 200, streamChecked: true },
    ],
  ])('%s', async (_case, faults, expected) => {
    // The rows share one server. The reset comes first so that a fault from the row before cannot
    // carry over into this one.
    await server.resetFaults();
    await server.setFaults(faults);
    await expect(
      realProbe().probe(new URL(server.url), account.username, account.password),
    ).resolves.toMatchObject(expected);
    // The probe's one look at the channel is over: it holds no viewer place.
    await expect.poll(() => server.activeStreams()).toBe(0);
  });
});
