/*
 * Exercises the player API client at three depths: its pure rules alone, its handling of failures
 * with a stubbed HTTP port, and whole requests against a local fixture server over real sockets.
 * The clock is pinned, so expiry results do not depend on the day of the run. In the server tests
 * `serve` must run before the shared client or server is used, and a hook closes both after each
 * test. Expected Spanish texts are written out in full, because they are what the caller receives.
 */
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttp } from '../../../../../host/ports/http.ts';
import { startUntrustedTlsServer } from '../../../../core/net/test_support/untrusted_tls_server.ts';
import type { BackgroundWorker } from '../../../../platform/background_worker.ts';
import { HttpError, platformErrorFromWire } from '../../../../platform/errors.ts';
import type { Http } from '../../../../platform/http.ts';
import { countingWorker } from '../../test_support/counting_worker.ts';
import {
  type FixtureAnswer,
  type FixtureServer,
  startFixtureServer,
} from '../../test_support/xtream_fixture_server.ts';
import {
  expiryMs,
  inlineJsonLimit,
  type ListDownload,
  playerApiAddress,
  textOf,
  validateXtreamAuthentication,
  XtreamApiClient,
  XtreamApiException,
  XtreamSubscriptionExpiredException,
} from './xtream_api_client.ts';

/**
 * Equals 1735689600 in whole seconds, the figure the `expiryMs` table reads back; the millisecond
 * value divides evenly by 1000, so nothing is lost between the two units.
 */
const now = Date.UTC(2025, 0, 1);
const seconds = (ms: number) => Math.floor(ms / 1000);

describe('validateXtreamAuthentication', () => {
  // Status is trimmed and lowercased before it is compared, and a missing one counts as active. An
  // "exp_date" that yields no positive number of seconds gives null, which skips the expiry rule
  // instead of failing it.
  it.each([
    ['auth 1, status Active with spaces', { auth: 1, status: '  Active ' }],
    ['auth "1" without status', { auth: '1' }],
    [
      'auth true with expiry in the future',
      { auth: true, status: 'active', exp_date: String(seconds(now) + 60) },
    ],
    ['exp_date 0 means no expiry', { auth: 1, exp_date: 0 }],
    ['exp_date empty means no expiry', { auth: 1, exp_date: '' }],
    ['exp_date letters mean no expiry', { auth: 1, exp_date: 'nunca' }],
  ])('accepts %s', (_name, userInfo) => {
    expect(() => validateXtreamAuthentication({ user_info: userInfo }, now)).not.toThrow();
  });

  // The first two rows stop at the missing object; the other two pass that and the expiry check,
  // then each break one half of the final condition, which needs both an accepted "auth" and an
  // active or absent status.
  it.each([
    ['no user_info', {}, 'El servidor no reconoció las credenciales.'],
    ['user_info not an object', { user_info: 'x' }, 'El servidor no reconoció las credenciales.'],
    [
      'auth 0 while active',
      { user_info: { auth: 0, status: 'active' } },
      'Las credenciales IPTV no están activas.',
    ],
    [
      'status Banned',
      { user_info: { auth: 1, status: 'Banned' } },
      'Las credenciales IPTV no están activas.',
    ],
  ])('refuses %s', (_name, response, message) => {
    expect(() => validateXtreamAuthentication(response, now)).toThrow(new XtreamApiException(message));
  });

  it('reports expiry before checking the credentials, with the date it carries', () => {
    // Returns the thrown error rather than asserting on it, so its class, date and text can each
    // be checked; null means nothing was thrown, which fails the `toBeInstanceOf` that follows.
    const expired = (info: Record<string, unknown>) => {
      try {
        validateXtreamAuthentication({ user_info: info }, now);
      } catch (error) {
        return error;
      }
      return null;
    };
    // With "auth" 0 the credentials check would also refuse this account, so getting the expiry
    // class proves the order. No "exp_date" was sent, hence the null date.
    const byStatus = expired({ auth: 0, status: 'Expired' });
    expect(byStatus).toBeInstanceOf(XtreamSubscriptionExpiredException);
    expect((byStatus as XtreamSubscriptionExpiredException).expiresAt).toBeNull();
    // An expiry equal to the current moment already counts as expired, since the rule is
    // `expiresAtMs <= nowMs`; the status here is active, so the date alone decides.
    const byDate = expired({ auth: 1, status: 'active', exp_date: String(seconds(now)) });
    expect(byDate).toBeInstanceOf(XtreamSubscriptionExpiredException);
    expect((byDate as XtreamSubscriptionExpiredException).expiresAt).toBe(now);
    expect((byDate as Error).message).toBe('La suscripción de TV ha caducado.');
  });
});

describe('expiryMs', () => {
  // The largest time a JavaScript date can hold is 8.64e15 ms, so 8640000000000 seconds is the
  // last accepted figure and one more gives null. "-5" passes the digit pattern and is dropped by
  // the greater-than-zero test, while "nunca" fails the pattern itself.
  it.each([
    ['whole seconds', ' 1735689600 ', Date.UTC(2025, 0, 1)],
    ['the last second a date can hold', '8640000000000', 8.64e15],
    ['one second later', '8640000000001', null],
    ['a figure of twenty digits', '99999999999999999999', null],
    ['zero', 0, null],
    ['a negative figure', '-5', null],
    ['letters', 'nunca', null],
    ['nothing', null, null],
  ])('reads %s as %s', (_name, value, expected) => {
    expect(expiryMs(value)).toBe(expected);
  });
});

describe('playerApiAddress', () => {
  // Empty path segments are dropped before the file name is added, so "/x//" becomes
  // "/x/player_api.php". The old query survives this step; it is replaced later, when the request
  // is built.
  it.each([
    ['http://h/x//', 'http://h/x/player_api.php'],
    ['http://host:8080/', 'http://host:8080/player_api.php'],
    ['https://h:1/a/b?old=1', 'https://h:1/a/b/player_api.php?old=1'],
  ])('%s gives %s', (base, expected) => {
    expect(playerApiAddress(new URL(base)).href).toBe(expected);
  });
});

describe('transport failures', () => {
  const connection = new XtreamApiException('No se pudo conectar con el servidor IPTV.');

  // Several texts point the other way from their codes: one connect failure mentions "ssl", and
  // the cut-short answer says ECONNRESET. Only the code may decide, so matching on the text would
  // fail these rows. A null expectation means the original error comes back.
  it.each([
    [
      'an unresolved name of a server named for TLS',
      'http.connect',
      'getaddrinfo ENOTFOUND ssl-tv.example',
      connection,
    ],
    ['a connection lost during the answer', 'http.connectionLost', 'ECONNRESET: aborted', connection],
    ['a refused certificate', 'http.tls', 'DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate', null],
    ['an answer cut short', 'http.protocol', 'ECONNRESET: La respuesta terminó antes de tiempo', null],
  ] as const)('are told by their code: %s', async (_name, code, message, expected) => {
    const failure = new HttpError(code, message);
    const http: Http = {
      createClient: () => ({
        request: () => Promise.reject(failure),
        download: () => Promise.reject(failure),
        stream: () => Promise.reject(failure),
        close: async () => {},
      }),
    };
    const worker = countingWorker({ supportDir: tmpdir(), cacheDir: tmpdir() });
    const client = new XtreamApiClient({ http, worker, now: () => now });
    // One-character credentials are skipped when failure texts are redacted, so "U" and "P" leave
    // the message untouched and the comparison with the original failure holds.
    const error = await client
      .requestRaw(new URL('http://ssl-tv.example/'), 'U', 'P')
      .catch((e: unknown) => e);
    // Anything but a socket failure reaches the caller as the platform reported it.
    expect(error).toEqual(expected ?? failure);
  });

  // A list is asked for by a background job: only a socket failure the job met is one of the
  // server; the job's own failures are not.
  it.each([
    ['the job met a dropped connection', 'http.connectionLost', connection],
    ['the job failed or its worker crashed', 'worker.failed', null],
    ["the job's own connection to the host closed", 'bridge.closed', null],
  ] as const)('of a list request are told by where they came from: %s', async (_name, code, expected) => {
    // The three rows share one message, so the code is the only thing that can tell them apart.
    const failure = platformErrorFromWire({ code, message: 'ECONNRESET: aborted' });
    const worker: BackgroundWorker = { parallelism: 1, run: () => Promise.reject(failure) };
    // Fails the test if the client opens a connection of its own for a list, instead of leaving
    // the sending to the callback it was given.
    const http: Http = { createClient: () => expect.unreachable('the list goes through the job') };
    const client = new XtreamApiClient({ http, worker, now: () => now });
    // The job has to run inside the callback, because `requestList` translates only what that
    // callback throws.
    const error = await client
      .requestList(new URL('http://tv.example/'), 'U', 'P', 'get_live_streams', () =>
        worker.run('catalog.downloadList', null),
      )
      .catch((e: unknown) => e);
    expect(error).toEqual(expected ?? failure);
  });
});

describe('XtreamApiClient against a server', () => {
  let server: FixtureServer | null = null;
  let client: XtreamApiClient | null = null;
  // Closing a client twice is harmless, as the first close clears its HTTP client; the server is
  // set to null so that it is not closed again.
  afterEach(async () => {
    await client?.close();
    await server?.close();
    server = null;
  });

  async function serve(answer: FixtureAnswer | ((url: URL) => FixtureAnswer)) {
    server = await startFixtureServer(typeof answer === 'function' ? answer : () => answer);
    const worker = countingWorker({ supportDir: tmpdir(), cacheDir: tmpdir() });
    client = new XtreamApiClient({ http: createNodeHttp(), worker, now: () => now });
    return { base: new URL(server.baseUri), worker };
  }

  // "P&x" would split into two parameters if it were not encoded, so reading it back whole shows
  // the escaping.
  it('sends the credentials, then the parameters, then the action, replacing the base query', async () => {
    const { base } = await serve({ body: '[]' });
    base.search = '?token=old';
    await client!.requestRaw(base, 'U', 'P&x', 'get_live_streams', [['category_id', '12']]);
    const url = server!.requests[0]!;
    expect(url.pathname).toBe('/player_api.php');
    expect([...url.searchParams]).toEqual([
      ['username', 'U'],
      ['password', 'P&x'],
      ['category_id', '12'],
      ['action', 'get_live_streams'],
    ]);
  });

  // The checks run in the order text, status, blank. The 403 row therefore needs a readable body
  // to reach its status message, and the byte 0xff, which never occurs in UTF-8, fails at the
  // first check.
  it.each([
    ['a 403', { status: 403, body: 'no' }, 'El servidor IPTV respondió con 403.'],
    ['a blank body', { body: ' \n\t ' }, 'El servidor IPTV devolvió una respuesta vacía.'],
    [
      'malformed UTF-8',
      { body: Buffer.from([0x5b, 0xff, 0x5d]) },
      'El servidor IPTV devolvió datos no válidos.',
    ],
    ['a dropped connection', 'reset', 'No se pudo conectar con el servidor IPTV.'],
  ] as const)('turns %s into its message', async (_name, answer, message) => {
    const { base } = await serve(answer);
    await expect(client!.requestRaw(base, 'U', 'P')).rejects.toThrow(new XtreamApiException(message));
  });

  // The blank check trims only a copy, so the surrounding spaces survive. "[1," is acceptable as
  // raw text and fails only once `request` parses it.
  it('returns a body "[]" unchanged and fails on malformed JSON', async () => {
    const { base } = await serve((url) => ({
      body: url.searchParams.get('action') === 'bad' ? '[1,' : ' [] ',
    }));
    expect(await client!.requestRaw(base, 'U', 'P', 'x')).toBe(' [] ');
    await expect(client!.request(base, 'U', 'P', 'bad')).rejects.toThrow(
      'El servidor IPTV devolvió datos no válidos.',
    );
  });

  it('fails to connect to a closed port', async () => {
    const { base } = await serve({ body: '[]' });
    // Stopping the server that was just started gives an address where nothing listens any more;
    // the variable is cleared so the hook does not close it a second time.
    await server!.close();
    server = null;
    await expect(client!.requestRaw(base, 'U', 'P')).rejects.toThrow(
      'No se pudo conectar con el servidor IPTV.',
    );
  });

  it('decodes up to 262,144 characters in place and longer answers on the worker, alike', async () => {
    // The brackets and quotes take 4 characters, so the body is exactly `length` long: 262,144
    // gives 262,140 letters and is parsed in place, 262,145 gives 262,141 and goes to the worker.
    // The action parameter carries the wanted length.
    const answer = (length: number) => {
      const text = `["${'a'.repeat(length - 4)}"]`;
      return text;
    };
    const { base, worker } = await serve((url) => ({ body: answer(Number(url.searchParams.get('action'))) }));
    const short = await client!.request(base, 'U', 'P', String(inlineJsonLimit));
    expect(worker.runs).toEqual([]);
    const long = await client!.request(base, 'U', 'P', String(inlineJsonLimit + 1));
    expect(worker.runs).toEqual(['json.decode']);
    expect((short as string[])[0]).toHaveLength(inlineJsonLimit - 4);
    expect((long as string[])[0]).toHaveLength(inlineJsonLimit - 3);
  });

  it('gives a short list as text, and a long one as what its download made of it, checked for its status', async () => {
    // 1 + 262,144 + 2 bytes puts this 3 over the inline limit, and the 0xff near the end would be
    // refused if the client decoded it.
    const long = Buffer.concat([
      Buffer.from('['),
      Buffer.alloc(inlineJsonLimit, 0x20),
      Buffer.from([0xff, 0x5d]),
    ]);
    const { base } = await serve((url) => {
      const action = url.searchParams.get('action');
      if (action === 'short') return { body: ' [1] ' };
      return { status: action === 'refused' ? 503 : 200, body: long };
    });
    // As a store's download gives it: a short body whole, a long one as what it compacted.
    const download: ListDownload<Uint8Array> = async (request, http) => {
      const connection = http.createClient();
      const { status, body } = await connection.request(request);
      await connection.close();
      return body.length <= inlineJsonLimit ? { status, text: textOf(body) } : { status, compacted: body };
    };
    const list = (action: string) => client!.requestList(base, 'U', 'P', action, download);
    expect(await list('short')).toBe(' [1] ');
    // Not decoded here: whoever compacts it finds the malformed byte.
    expect(Buffer.from((await list('long')) as Uint8Array).equals(long)).toBe(true);
    // A compacted answer still has its status checked before it is handed over, so a long error
    // page is not mistaken for a list.
    await expect(list('refused')).rejects.toThrow(
      new XtreamApiException('El servidor IPTV respondió con 503.'),
    );
  });

  it('logs in: an object is validated, anything else is no session', async () => {
    const { base } = await serve((url) =>
      url.searchParams.get('username') === 'list' ? { body: '[]' } : { body: '{"user_info":{"auth":1}}' },
    );
    expect(await client!.authenticate(base, 'U', 'P')).toEqual({ user_info: { auth: 1 } });
    await expect(client!.authenticate(base, 'list', 'P')).rejects.toThrow(
      'El servidor no devolvió una sesión válida.',
    );
  });

  it('gives up on an answer that does not begin within 45 seconds', async () => {
    // The promise executor runs at once, so this is assigned before the server can call it.
    let arrived!: () => void;
    const request = new Promise<void>((resolve) => (arrived = resolve));
    const { base } = await serve(() => {
      arrived();
      return 'hang';
    });
    // Only the two timeout functions are faked, leaving real socket traffic to proceed; this comes
    // before the request so that its timeout is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = client!.requestRaw(base, 'U', 'P').catch((error: unknown) => error);
      // Time moves only once the request has reached the server, so the wait being measured is the
      // one for an answer.
      await request;
      await vi.advanceTimersByTimeAsync(44_000);
      // The race takes the first settled entry in order, so "waiting" wins only while the answer
      // is still pending at 44 seconds; one more second reaches the 45-second limit.
      expect(await Promise.race([answer, 'waiting'])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await answer).toEqual(new XtreamApiException('El servidor IPTV tardó demasiado en responder.'));
    } finally {
      // Real timers must be back before the hook closes the client and server.
      vi.useRealTimers();
    }
  });

  it('passes a refused certificate on as the platform reports it', async () => {
    const tls = await startUntrustedTlsServer();
    try {
      const worker = countingWorker({ supportDir: tmpdir(), cacheDir: tmpdir() });
      // Stored in the shared variable so that the hook closes it; the TLS server is unknown to the
      // hook and is closed here.
      client = new XtreamApiClient({ http: createNodeHttp(), worker, now: () => now });
      const failure = await client.requestRaw(new URL(tls.url), 'U', 'P').catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(XtreamApiException);
      expect(failure).toMatchObject({ code: 'http.tls' });
    } finally {
      await tls.close();
    }
  });

  it('never puts the credentials into a failure text', async () => {
    const { base } = await serve('reset');
    // Longer, distinctive credentials are used because single letters would match ordinary words
    // in the message.
    const failure = await client!.requestRaw(base, 'usuario', 'secreto123').catch((error: unknown) => error);
    expect(String(failure)).not.toMatch(/secreto123|usuario/);
  });
});
