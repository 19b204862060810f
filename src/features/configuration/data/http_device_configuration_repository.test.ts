/*
 * Checks how `fetch` turns a backend response into a configuration or an error, mostly with the
 * real Node HTTP client talking to a local fixture server. One server is shared by the tests: a
 * test sets its answer, calls `fetch`, then looks at the result and at the recorded requests. The
 * connection and TLS cases start servers of their own, and the last case replaces the HTTP port
 * with a stub whose calls reject.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import {
  type FixtureServer,
  json,
  raw,
  startFixtureServer,
} from '../../../core/net/test_support/fixture_server.ts';
import { startUntrustedTlsServer } from '../../../core/net/test_support/untrusted_tls_server.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { PlatformError } from '../../../platform/errors.ts';
import { ActivationSession } from '../../activation/domain/activation_session.ts';
import { DeviceConfigurationException } from '../domain/device_configuration_exception.ts';
import { HttpDeviceConfigurationRepository } from './http_device_configuration_repository.ts';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer(json(200, {}));
});
afterAll(async () => server.close());
beforeEach(() => {
  // Empties the recorded requests in place, so a test sees just its own. The answer is not reset
  // here, so a test that depends on one sets it first.
  server.requests.length = 0;
});

/**
 * Active, online and holding a token: a session that `fetch` accepts. The refusal cases below are
 * derived from it with `copyWith`.
 */
const session = new ActivationSession({
  installationId: 'inst',
  deviceId: 'dev-1',
  displayName: 'Norvo',
  platform: 'ANDROID_TV',
  registrationToken: 'reg',
  activationCode: 'C',
  activationExpiresAt: UtcInstant.parse('2025-03-01T18:30:00Z'),
  status: 'active',
  accessToken: 'access-1',
  offline: false,
});

const server1 = { id: 's1', name: 'Uno', baseUrl: 'http://127.0.0.1:8081', priority: 1 };
/**
 * A small body that `fetch` accepts. Failure cases spread it and break one member, so the error
 * can be put down to that member.
 */
const answer = {
  deviceId: 'dev-1',
  provider: { username: 'user', password: 'pass' },
  servers: [server1],
  refreshAfter: '2025-03-01T19:00:00Z',
};

/**
 * A function, not a constant, because `server` is assigned in `beforeAll`, after this line has
 * run. Without an argument the `timeoutMs` key is left out altogether.
 */
const repository = (timeoutMs?: number) =>
  new HttpDeviceConfigurationRepository({
    http: createNodeHttp(),
    baseUrl: server.url,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });

async function failureOf(body: unknown, status = 200): Promise<unknown> {
  // Text and bytes go out raw, so malformed JSON and malformed UTF-8 reach the repository as they
  // are.
  server.answer(
    typeof body === 'string' || body instanceof Uint8Array ? raw(status, body) : json(status, body),
  );
  // Turns a rejection into a value. If `fetch` succeeds, the configuration is returned instead and
  // the caller's error check fails.
  return repository()
    .fetch(session)
    .catch((e: unknown) => e);
}

describe('HttpDeviceConfigurationRepository.fetch', () => {
  it('asks with the access token and builds the configuration', async () => {
    server.answer(
      json(200, {
        ...answer,
        servers: [
          { id: 'a', name: 'A', baseUrl: 'http://a.example:80', priority: 20 },
          { id: 'b', name: 'B', baseUrl: 'https://b.example', priority: 10, healthCheckPath: '/h' },
          { id: 'c', name: 'C', baseUrl: 'http://c.example/base', priority: 10 },
          { id: 'd', name: 'D', baseUrl: 'http://d.example', priority: 7.9 },
        ],
        notices: [
          'plain',
          { type: 'x' },
          { message: 'Mantenimiento' },
          { type: 3, message: 'Tres' },
          { message: '' },
        ],
        playback: { checkRequested: true, recommendedVideoOutput: 'compatible', forcedVideoOutput: null },
        subscription: { expiresAt: '2025-06-01T00:00:00+02:00', trial: 'yes' },
      }),
    );
    const configuration = await repository().fetch(session);
    const [request] = server.requests;
    expect(request?.path).toBe('/api/v1/devices/dev-1/configuration');
    expect(request?.headers.authorization).toBe('Bearer access-1');
    expect(request?.headers.accept).toBe('application/json');
    // Priorities are cut to whole numbers and sorted ascending: 7.9 becomes 7 and comes first. The
    // two servers at 10 keep the order they had in the body, b before c.
    expect(configuration.servers.map((s) => [s.id, s.priority])).toEqual([
      ['d', 7],
      ['b', 10],
      ['c', 10],
      ['a', 20],
    ]);
    expect(configuration.servers[2]?.baseUri).toBe('http://c.example/base');
    // Three of the five notices are dropped: the bare string, the one without a message and the
    // one whose message is empty. A missing type becomes an empty string and the number 3 becomes
    // text.
    expect(configuration.notices).toEqual([
      { type: '', message: 'Mantenimiento' },
      { type: '3', message: 'Tres' },
    ]);
    // The trial flag was sent as the text "yes" and still comes out false.
    expect(configuration).toMatchObject({
      deviceId: 'dev-1',
      username: 'user',
      password: 'pass',
      playbackCheckRequested: true,
      recommendedVideoOutput: 'compatible',
      forcedVideoOutput: null,
      subscriptionTrial: false,
    });
    // Midnight on 1 June at +02:00 is 22:00 UTC on 31 May.
    expect(configuration.subscriptionExpiresAt?.toIsoString()).toBe('2025-05-31T22:00:00.000Z');
    expect(configuration.refreshAfter.toIsoString()).toBe('2025-03-01T19:00:00.000Z');
    // Searching for "pass" also catches the key `password`, so the member has to be gone, not just
    // blanked.
    expect(JSON.stringify(configuration)).not.toContain('pass');
    expect(String(configuration)).not.toContain('pass');
  });

  // The offline row keeps its active status and its token, which shows that being offline is
  // enough for a refusal.
  it.each([
    ['offline', session.copyWith({ offline: true })],
    ['pending', session.copyWith({ status: 'pending', clearAccessToken: true, offline: false })],
    ['active without token', session.copyWith({ clearAccessToken: true, offline: false })],
  ])('refuses a session that is %s without a request', async (_rule, unusable) => {
    await expect(repository().fetch(unusable)).rejects.toThrow(
      new DeviceConfigurationException('El dispositivo no está activado.'),
    );
    expect(server.requests).toHaveLength(0);
  });

  // The body is valid in each row, so the status alone causes the failure. 401 and 409 have their
  // own messages; the other two quote the number.
  it.each([
    [401, 'La activación ya no es válida. Vuelve a activar el dispositivo.'],
    [409, 'El administrador todavía no ha asignado credenciales IPTV.'],
    [500, 'No se pudo descargar la configuración (500).'],
    [404, 'No se pudo descargar la configuración (404).'],
  ])('maps status %i', async (status, message) => {
    const error = await failureOf(answer, status);
    expect(error).toBeInstanceOf(DeviceConfigurationException);
    expect((error as Error).message).toBe(message);
  });

  // The first row also has an empty provider, yet expects the message about servers, so the empty
  // list must be noticed before the credentials are checked. In the UTF-8 row, 0xc3 opens a
  // two-byte sequence that 0x28 cannot continue. "mailto:a" is a valid URL without a host, so
  // parsing alone is not enough to accept a base URL.
  it.each([
    [
      'an empty server list, even with other members missing',
      { provider: {}, servers: [] },
      'No hay servidores IPTV habilitados.',
    ],
    ['a body that is not an object', [answer], 'La configuración recibida no es válida.'],
    ['malformed JSON', '{"deviceId": ', 'La configuración recibida no es válida.'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), 'La configuración recibida no es válida.'],
    ['no provider', { ...answer, provider: undefined }, 'La configuración recibida no es válida.'],
    ['no server list', { ...answer, servers: undefined }, 'La configuración recibida no es válida.'],
    [
      'an empty password',
      { ...answer, provider: { username: 'u', password: '' } },
      'La configuración recibida no es válida.',
    ],
    [
      'a priority given as text',
      { ...answer, servers: [{ ...server1, priority: '1' }] },
      'La configuración recibida no es válida.',
    ],
    [
      'a baseUrl without host',
      { ...answer, servers: [{ ...server1, baseUrl: '/player' }] },
      'La configuración recibida no es válida.',
    ],
    [
      'a baseUrl with a scheme but no host',
      { ...answer, servers: [{ ...server1, baseUrl: 'mailto:a' }] },
      'La configuración recibida no es válida.',
    ],
    [
      'a server that is not an object',
      { ...answer, servers: ['http://x'] },
      'La configuración recibida no es válida.',
    ],
    [
      'a refreshAfter that is not a date',
      { ...answer, refreshAfter: 'luego' },
      'La configuración recibida no es válida.',
    ],
    ['no deviceId', { ...answer, deviceId: '' }, 'La configuración recibida no es válida.'],
  ])('fails on %s', async (_rule, body, message) => {
    const error = await failureOf(body);
    expect(error).toBeInstanceOf(DeviceConfigurationException);
    expect((error as Error).message).toBe(message);
  });

  // Optional parts are read leniently: a bad subscription end becomes null and notices that are
  // not a list become an empty one. A bad `refreshAfter`, by contrast, fails the whole fetch.
  it('ignores a subscription end that is not a date', async () => {
    server.answer(
      json(200, { ...answer, subscription: { expiresAt: 'nunca', trial: true }, notices: 'none' }),
    );
    const configuration = await repository().fetch(session);
    expect(configuration.subscriptionExpiresAt).toBeNull();
    expect(configuration.subscriptionTrial).toBe(true);
    expect(configuration.notices).toEqual([]);
    expect(configuration.playbackCheckRequested).toBe(false);
  });

  it('lets a wrongly typed video output through unmapped', async () => {
    const error = await failureOf({ ...answer, playback: { recommendedVideoOutput: 3 } });
    // The number 3 surfaces as a plain `TypeError`, not as the message for an invalid
    // configuration.
    expect(error).not.toBeInstanceOf(DeviceConfigurationException);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('maps a refused connection and a time-out', async () => {
    const closed = await startFixtureServer(json(200, {}));
    // Starting and then closing a server yields a local address where nothing listens any more, so
    // the connection is refused.
    await closed.close();
    const refused = new HttpDeviceConfigurationRepository({ http: createNodeHttp(), baseUrl: closed.url });
    await expect(refused.fetch(session)).rejects.toThrow(
      new DeviceConfigurationException('No se pudo conectar con Norvo. Comprueba Internet.'),
    );
    // This handler never responds, so the 300 ms limit is what ends the request.
    server.answer(() => {});
    await expect(repository(300).fetch(session)).rejects.toThrow(
      new DeviceConfigurationException('La configuración tardó demasiado en responder.'),
    );
  });

  it('passes a TLS handshake failure unchanged', async () => {
    const tls = await startUntrustedTlsServer();
    try {
      const untrusted = new HttpDeviceConfigurationRepository({ http: createNodeHttp(), baseUrl: tls.url });
      const failure = await untrusted.fetch(session).catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(DeviceConfigurationException);
      // The platform error code must survive, so callers can tell a certificate problem from a
      // lost connection.
      expect(failure).toMatchObject({ code: 'http.tls' });
    } finally {
      // In `finally`, so the server is closed even when an expectation fails.
      await tls.close();
    }
  });

  it('passes other platform failures unchanged', async () => {
    const failure = new PlatformError('internal', 'boom');
    const broken = new HttpDeviceConfigurationRepository({
      http: {
        createClient: () => ({
          request: async () => Promise.reject(failure),
          download: async () => Promise.reject(failure),
          stream: async () => Promise.reject(failure),
          close: async () => {},
        }),
      },
      baseUrl: server.url,
    });
    // `toBe` compares identity: the very same error object must come out, neither wrapped nor
    // copied.
    await expect(broken.fetch(session)).rejects.toBe(failure);
  });
});
