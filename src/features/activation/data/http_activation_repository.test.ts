/*
 * Runs the activation repository against a local fixture server over the Node HTTP client, so the
 * tests see both the requests as they arrive and the way answers are turned into sessions or
 * errors. A test sets the next answer with `server.answer`, makes one repository call, then looks
 * at the result or at `server.requests`. The server is shared by the suite, so its request log is
 * emptied before each test. The last group uses a fake `Http` instead, to see the time limits
 * passed down and the closing of the client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { FormatError } from '../../../core/format/format_error.ts';
import {
  type FixtureServer,
  json,
  raw,
  startFixtureServer,
} from '../../../core/net/test_support/fixture_server.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { HttpError, HttpTimeoutError } from '../../../platform/errors.ts';
import type { Http, HttpRequest } from '../../../platform/http.ts';
import { ActivationApiException } from '../domain/activation_api_exception.ts';
import { ActivationSession } from '../domain/activation_session.ts';
import { HttpActivationRepository } from './http_activation_repository.ts';

/**
 * Assigned in `beforeAll`, so `repository()`, which reads `server.url`, can be called only from
 * inside a test or hook, not while the suites are being declared.
 */
let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer(json(200, {}));
});
afterAll(async () => server.close());
// Tests look at `requests[0]`; without this they would find the first request of an earlier test.
// The answer is not reset here, so a test that reaches the server sets its own.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * `timeoutMs` is passed on only when given, so that the repository's own default stays in force;
 * the 10-second test at the end depends on that.
 */
function repository(options: { hardwareId?: string | null; http?: Http; timeoutMs?: number } = {}) {
  return new HttpActivationRepository({
    http: options.http ?? createNodeHttp(),
    baseUrl: server.url,
    appVersion: async () => '0.1.0',
    hardwareId: async () => options.hardwareId ?? null,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
}

/**
 * Chosen so that a check has something to change: it starts active, with a token and offline, and
 * its 2025 expiry differs from the 2026 one the check answers carry.
 */
const session = new ActivationSession({
  installationId: 'inst-1',
  deviceId: 'dev-1',
  displayName: 'Norvo',
  platform: 'ANDROID_TV',
  registrationToken: 'reg-token',
  activationCode: 'K7Q2M9',
  activationExpiresAt: UtcInstant.parse('2025-03-01T18:30:00Z'),
  status: 'active',
  accessToken: 'old-token',
  offline: true,
});

/**
 * The expiry has a fraction and an offset on purpose: 18:30:00.5 at +01:00 must come out as
 * 17:30:00.500 UTC.
 */
const registration = {
  deviceId: 'dev-9',
  registrationToken: 'reg-9',
  activationCode: 'ABC123',
  activationExpiresAt: '2025-03-01T18:30:00.5+01:00',
  status: 'PENDING',
};

describe('register', () => {
  it('posts the profile and builds a pending session without token', async () => {
    server.answer(json(201, registration));
    // The two hardware ids differ to show which one is sent: registration takes `hw-hash` from the
    // profile, not the value of the repository's own `hardwareId` callback. A check, by contrast,
    // uses the callback.
    const result = await repository({ hardwareId: 'ignored' }).register('inst-2', {
      displayName: 'Amazon AFTMM',
      platform: 'FIRE_TV',
      hardwareId: 'hw-hash',
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/v1/devices/registrations');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request?.body ?? '')).toEqual({
      installationId: 'inst-2',
      displayName: 'Amazon AFTMM',
      platform: 'FIRE_TV',
      appVersion: '0.1.0',
      hardwareId: 'hw-hash',
    });
    expect(
      result.equals(
        new ActivationSession({
          installationId: 'inst-2',
          deviceId: 'dev-9',
          displayName: 'Amazon AFTMM',
          platform: 'FIRE_TV',
          registrationToken: 'reg-9',
          activationCode: 'ABC123',
          activationExpiresAt: UtcInstant.parse('2025-03-01T17:30:00.500Z'),
          status: 'pending',
          accessToken: null,
          offline: false,
        }),
      ),
    ).toBe(true);
  });

  it('leaves "hardwareId" out when the profile has none', async () => {
    // The answer carries a token although the device is still pending; the session built from it
    // must not take it over.
    server.answer(json(200, { ...registration, accessToken: 'nope' }));
    const result = await repository().register('i', {
      displayName: 'N',
      platform: 'ANDROID_TV',
      hardwareId: null,
    });
    expect(Object.keys(JSON.parse(server.requests[0]?.body ?? ''))).not.toContain('hardwareId');
    expect(result.accessToken).toBeNull();
  });

  // The status is matched by exact case: `PENDING` is accepted above, while `pending` is an
  // unknown status.
  it.each([
    ['empty activationCode', { ...registration, activationCode: '' }, 'Falta el campo activationCode'],
    ['missing deviceId', { ...registration, deviceId: undefined }, 'Falta el campo deviceId'],
    [
      'numeric registrationToken',
      { ...registration, registrationToken: 5 },
      'Falta el campo registrationToken',
    ],
    [
      'lower-case status',
      { ...registration, status: 'pending' },
      'Estado de activacion desconocido: pending',
    ],
  ])('fails on %s', async (_rule, answer, message) => {
    server.answer(json(200, answer));
    const failure = repository().register('i', {
      displayName: 'N',
      platform: 'ANDROID_TV',
      hardwareId: null,
    });
    // Both expectations await the same promise. A rejected promise keeps its reason, so one
    // request serves for the error type and the message.
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(message);
  });

  it('fails on an unparsable expiry', async () => {
    server.answer(json(200, { ...registration, activationExpiresAt: 'tomorrow' }));
    await expect(
      repository().register('i', { displayName: 'N', platform: 'ANDROID_TV', hardwareId: null }),
    ).rejects.toThrow(FormatError);
  });
});

describe('check', () => {
  // Only an active session holds a token: a non-empty one from the answer wins, otherwise the old
  // one stays. Any other status clears it, even when the answer brings one, as the `EXPIRED` row
  // does.
  it.each([
    ['ACTIVE with a token takes it', { status: 'ACTIVE', accessToken: 'new-token' }, 'active', 'new-token'],
    ['ACTIVE without a token keeps the old one', { status: 'ACTIVE' }, 'active', 'old-token'],
    [
      'ACTIVE with an empty token keeps the old one',
      { status: 'ACTIVE', accessToken: '' },
      'active',
      'old-token',
    ],
    ['EXPIRED with a token drops it', { status: 'EXPIRED', accessToken: 'x' }, 'expired', null],
    ['PENDING drops the token', { status: 'PENDING' }, 'pending', null],
    ['REVOKED drops the token', { status: 'REVOKED' }, 'revoked', null],
  ])('%s', async (_rule, answer, status, token) => {
    server.answer(json(200, { activationExpiresAt: '2026-01-01T00:00:00Z', ...answer }));
    const result = await repository().check(session);
    expect(result.status).toBe(status);
    expect(result.accessToken).toBe(token);
    expect(result.offline).toBe(false);
    expect(result.activationExpiresAt.toIsoString()).toBe('2026-01-01T00:00:00.000Z');
  });

  it('sends the registration token and the hardware id, never the access token', async () => {
    server.answer(json(200, { status: 'PENDING', activationExpiresAt: '2026-01-01T00:00:00Z' }));
    await repository({ hardwareId: 'hw-hash' }).check(session);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/api/v1/devices/dev-1/activation');
    expect(request?.headers['x-registration-token']).toBe('reg-token');
    expect(request?.headers['x-hardware-id']).toBe('hw-hash');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('omits "X-Hardware-Id" without a fingerprint', async () => {
    server.answer(json(200, { status: 'PENDING', activationExpiresAt: '2026-01-01T00:00:00Z' }));
    await repository().check(session);
    expect(server.requests[0]?.headers['x-hardware-id']).toBeUndefined();
  });

  it('keeps a device id with a slash inside its path segment', async () => {
    server.answer(json(200, { status: 'PENDING', activationExpiresAt: '2026-01-01T00:00:00Z' }));
    // Encoding turns the slash into `%2F`, so the id stays one segment and cannot lead to another
    // endpoint. The spread copies own enumerable properties only, so the session's fields must
    // remain such.
    await repository().check(new ActivationSession({ ...session, deviceId: '../status' }));
    expect(server.requests[0]?.path).toBe('/api/v1/devices/..%2Fstatus/activation');
  });
});

describe('redeemCustomerCode', () => {
  it('posts the code with the registration token', async () => {
    server.answer(json(200, { ok: true }));
    await repository().redeemCustomerCode(session, 'abcde 12345');
    const [request] = server.requests;
    expect(request?.path).toBe('/api/v1/devices/dev-1/customer-code');
    expect(request?.headers['x-registration-token']).toBe('reg-token');
    expect(JSON.parse(request?.body ?? '')).toEqual({ code: 'abcde 12345' });
  });

  // A 200 status is not enough for success: the body must also decode to a JSON object. The byte
  // 0xff never occurs in valid UTF-8.
  it.each([
    ['an empty body', raw(200, '')],
    ['a JSON array', json(200, [1])],
    ['malformed UTF-8', raw(200, new Uint8Array([0x7b, 0xff, 0x7d]))],
  ])('fails as a format error on %s', async (_rule, handler) => {
    server.answer(handler);
    await expect(repository().redeemCustomerCode(session, 'x')).rejects.toThrow(FormatError);
  });

  it('reports a JSON array with the pairing client text', async () => {
    server.answer(json(200, []));
    await expect(repository().redeemCustomerCode(session, 'x')).rejects.toThrow(
      'Respuesta de activacion no valida',
    );
  });
});

describe('error answers', () => {
  // The body is kept as the raw text, whether JSON, plain or empty. A 302 is reported like the
  // other failures.
  it.each([
    [404, '{"detail":"No existe"}'],
    [429, 'slow down'],
    [500, ''],
    [302, ''],
  ])('status %i is an ActivationApiException with the body', async (status, body) => {
    server.answer(raw(status, body));
    // Turns the rejection into a value to inspect. Should the call succeed, its result lands here
    // instead and the `instanceof` check fails.
    const error = await repository()
      .redeemCustomerCode(session, 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ActivationApiException);
    expect(error).toMatchObject({ statusCode: status, body });
  });

  it('passes a refused connection through as the transport failure', async () => {
    // Starting and closing a separate server gives an address where nothing listens any more, and
    // leaves the shared server up for the later tests.
    const closed = await startFixtureServer(json(200, {}));
    await closed.close();
    const repo = new HttpActivationRepository({
      http: createNodeHttp(),
      baseUrl: closed.url,
      appVersion: async () => '0.1.0',
      hardwareId: async () => null,
    });
    await expect(repo.check(session)).rejects.toThrow(HttpError);
  });

  it('fails when the server never answers within the stage limit', async () => {
    // The handler never responds, so only the client's limit can end the call; 300 ms keeps the
    // wait short.
    server.answer(() => {});
    await expect(repository({ timeoutMs: 300 }).check(session)).rejects.toThrow(HttpTimeoutError);
  });

  it('fails when the body stalls after the headers', async () => {
    // Headers and part of the body arrive but the response is never ended, so the wait for headers
    // succeeds and the limit on the body has to act.
    server.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"status":');
    });
    await expect(repository({ timeoutMs: 300 }).check(session)).rejects.toThrow(HttpTimeoutError);
  });
});

describe('client use', () => {
  it('gives every stage its own 10-second limit and closes the client also on failure', async () => {
    const seen: HttpRequest[] = [];
    let closed = 0;
    const http: Http = {
      createClient: () => ({
        // Records the request before failing, so one fake covers both the limits passed and the
        // cleanup after an error.
        request: async (request) => {
          seen.push(request);
          throw new HttpError('http.connect', 'refused');
        },
        download: async () => {
          throw new Error('unused');
        },
        stream: async () => {
          throw new Error('unused');
        },
        close: async () => {
          closed += 1;
        },
      }),
    };
    await expect(repository({ http }).check(session)).rejects.toThrow('refused');
    await expect(repository({ http }).redeemCustomerCode(session, 'x')).rejects.toThrow('refused');
    expect(seen.map((r) => r.timeouts)).toEqual([
      { connectMs: 10_000, responseMs: 10_000, bodyMs: 10_000 },
      { connectMs: 10_000, responseMs: 10_000, bodyMs: 10_000 },
    ]);
    // Two failed calls, two closes: the count is shared by all clients this fake creates.
    expect(closed).toBe(2);
  });
});
