/*
 * Runs the repository against a real local HTTP server, so the request sent and the reading of the
 * answer are tested together. Each test gets a fresh fixture server, sets its answer, and then
 * checks either the recorded request, the parsed status or the type and text of the error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { FormatError } from '../../../core/format/format_error.ts';
import {
  type FixtureServer,
  json,
  raw,
  startFixtureServer,
} from '../../../core/net/test_support/fixture_server.ts';
import { BackendStatusHttpException } from '../domain/backend_status.ts';
import { HttpBackendStatusRepository } from './http_backend_status_repository.ts';

let backend: FixtureServer;
beforeEach(async () => {
  backend = await startFixtureServer(json(200, {}));
});
afterEach(() => backend.close());

const repository = () =>
  new HttpBackendStatusRepository({ http: createNodeHttp(), baseUrl: backend.url, timeoutMs: 8_000 });

/**
 * The overrides are spread last, so a case can replace a valid default, as the bad timestamp does.
 */
const answer = (body: Record<string, unknown>) => ({
  apiVersion: '1',
  timestamp: '2025-03-01T18:04:05.123Z',
  ...body,
});

describe('HttpBackendStatusRepository', () => {
  it('asks the public status address for JSON, without authorisation', async () => {
    backend.answer(json(200, answer({ status: 'ok' })));
    await repository().fetchStatus();
    const [request] = backend.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/v1/status' });
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.headers.authorization).toBeUndefined();
  });

  // An empty status is still a text, so it parses and is merely not healthy; only a wrong type is
  // a format error.
  it.each([
    ['OK', true],
    ['ok', true],
    ['degraded', false],
    ['', false],
  ])('reads the status %j as healthy: %s', async (status, healthy) => {
    backend.answer(json(200, answer({ status, extra: [1, 2] })));
    const result = await repository().fetchStatus();
    expect(result.status).toBe(status);
    expect(result.isHealthy).toBe(healthy);
  });

  it.each([
    ['"apiVersion" is missing', json(200, { status: 'ok', timestamp: '2025-03-01T18:04:05Z' })],
    ['"timestamp" is no date', json(200, answer({ status: 'ok', timestamp: 'ayer' }))],
    ['"status" is a number', json(200, answer({ status: 1 }))],
    ['the body is an array', json(200, [answer({ status: 'ok' })])],
    ['the body is no JSON', raw(200, 'ok')],
  ])('fails with a format error when %s', async (_case, handler) => {
    backend.answer(handler);
    const failure = repository().fetchStatus();
    // Both expectations await the same promise, so one request serves the check of the type and
    // that of the text.
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('Respuesta de estado no valida');
  });

  // 204 is a success in HTTP but fails here too, since only 200 is accepted.
  it.each([204, 503])('fails on HTTP %i with the status in its text', async (status) => {
    backend.answer(json(status, answer({ status: 'ok' })));
    const failure = repository().fetchStatus();
    await expect(failure).rejects.toBeInstanceOf(BackendStatusHttpException);
    await expect(failure).rejects.toThrow(`El servidor respondio con HTTP ${status}`);
  });
});
