/*
 * Drives the repository with the Node HTTP client against one fixture server shared by all the
 * cases. Each case first scripts an answer, then makes one call, then checks either the request
 * the server recorded or the value or error that came back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import {
  type FixtureServer,
  raw,
  startFixtureServer,
} from '../../../core/net/test_support/fixture_server.ts';
import { activeSession } from '../../activation/test_support/sessions.ts';
import { HttpVpnSessionRepository } from './http_vpn_session_repository.ts';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer(raw(200, ''));
});
afterAll(async () => server.close());

const repository = () => new HttpVpnSessionRepository({ http: createNodeHttp(), baseUrl: server.url });

describe('HttpVpnSessionRepository', () => {
  // The device id has a space, so the expected path also shows that the id is percent-encoded:
  // "dev 7" becomes "dev%207".
  it.each([
    ['open', 'POST'],
    ['heartbeat', 'PUT'],
    ['close', 'DELETE'],
  ] as const)('%s sends %s to the session resource with the access token', async (call, method) => {
    server.answer(raw(204, ''));
    await repository()[call](activeSession({ deviceId: 'dev 7' }));
    const request = server.requests.at(-1)!;
    expect(request).toMatchObject({ method, path: '/api/v1/devices/dev%207/vpn/session', body: '' });
    expect(request.headers.authorization).toBe('Bearer token-de-acceso');
  });

  // For 409 and 410 the status alone decides, so the JSON in the 409 body is ignored. In the 2xx
  // range a blank body, an array or a bare string gives an empty object.
  it.each([
    [409, '{"error":"lleno"}', null],
    [410, '', null],
    [200, '', {}],
    [200, '  \n', {}],
    [200, '{"heartbeatInterval":"PT30S"}', { heartbeatInterval: 'PT30S' }],
    [201, '[1,2]', {}],
    [200, '"texto"', {}],
  ])('a %i answer with %j gives %j', async (status, body, expected) => {
    server.answer(raw(status, body));
    await expect(repository().open(activeSession())).resolves.toEqual(expected);
  });

  it.each([
    [500, '', 'vpn_500'],
    [401, '{}', 'vpn_401'],
    [302, '', 'vpn_302'],
  ])('fails on a %i answer with the text "%s"', async (status, body, message) => {
    server.answer(raw(status, body));
    await expect(repository().heartbeat(activeSession())).rejects.toThrow(message);
  });

  // "vale" is not blank, so it reaches the JSON decoder and fails there, unlike the quoted "texto"
  // above, which parses.
  it('fails on a 2xx body that is not JSON', async () => {
    server.answer(raw(200, 'vale'));
    await expect(repository().open(activeSession())).rejects.toThrow();
  });
});
