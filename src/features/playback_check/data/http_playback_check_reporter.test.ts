/*
 * Sends reports through the Node HTTP port to a local fixture server and checks the requests that
 * server recorded. Each test gets a new server, session and reporter, and may replace the session
 * or the server's answer before sending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { type FixtureServer, startFixtureServer } from '../../../core/net/test_support/fixture_server.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import { activeSession } from '../../activation/test_support/sessions.ts';
import type { PlaybackCheckReport } from '../domain/playback_check.ts';
import { HttpPlaybackCheckReporter } from './http_playback_check_reporter.ts';

let backend: FixtureServer;
let session: ActivationSession | null;
let reporter: HttpPlaybackCheckReporter;

beforeEach(async () => {
  backend = await startFixtureServer((_, res) => {
    res.writeHead(204);
    res.end();
  });
  // The slash in the id shows that it is percent-encoded as one path segment (dev%2F7), and the
  // accented name that the body keeps its characters.
  session = activeSession({ deviceId: 'dev/7', displayName: 'Salón · Caja 4K' });
  reporter = new HttpPlaybackCheckReporter({
    http: createNodeHttp(),
    baseUrl: backend.url,
    // Passed as a function, so a test that reassigns `session` after this setup changes what the
    // next send sees.
    session: () => session,
  });
});
// For the test that stops the backend itself this is a second close, which must not fail.
afterEach(() => backend.close());

const fixed: PlaybackCheckReport = {
  answers: [
    ['Imagen (Hardware directo)', 'no'],
    ['Imagen (Compatible)', 'sí'],
    ['Sonido', 'sí'],
  ],
  outcome: 'fixed',
  reason: 'requested',
  videoOutput: 'compatible',
  details: 'vídeo 640x360',
};

describe('HttpPlaybackCheckReporter', () => {
  it('posts the result with the access token; the answers travel as one JSON text in asked order', async () => {
    await reporter.send(fixed);
    expect(backend.requests).toHaveLength(1);
    const [request] = backend.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/api/v1/devices/dev%2F7/playback-checks');
    expect(request!.headers.authorization).toBe('Bearer token-de-acceso');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    // `answers` is compared as text, not as an object, because toEqual ignores the order of keys
    // and the order asked is part of the contract.
    expect(JSON.parse(request!.body)).toEqual({
      reason: 'REQUESTED',
      outcome: 'FIXED',
      videoOutput: 'compatible',
      deviceModel: 'Salón · Caja 4K',
      answers: '{"Imagen (Hardware directo)":"no","Imagen (Compatible)":"sí","Sonido":"sí"}',
      details: 'vídeo 640x360',
    });
  });

  it('a cancelled check without answers sends an empty answers text and null details', async () => {
    // With no answers the text is still a JSON object, '{}', while missing details stay a real
    // null and do not become a text.
    await reporter.send({
      answers: [],
      outcome: 'cancelled',
      reason: 'manual',
      videoOutput: 'direct',
      details: null,
    });
    const body = JSON.parse(backend.requests[0]!.body);
    expect(body).toMatchObject({ reason: 'MANUAL', outcome: 'CANCELLED', answers: '{}', details: null });
  });

  // Each row must make send return before any request goes out, and without an error, since the
  // caller awaits it directly.
  it.each([
    ['no session', () => null],
    ['an offline session', () => activeSession({ offline: true })],
    ['an active device without a token', () => activeSession({ accessToken: null })],
  ])('sends nothing with %s', async (_case, current) => {
    session = current();
    await reporter.send(fixed);
    expect(backend.requests).toEqual([]);
  });

  it('never fails and never retries: not on an error status, not when the backend is gone', async () => {
    backend.answer((_, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('caído');
    });
    await expect(reporter.send(fixed)).resolves.toBeUndefined();
    // Still one request after the 500, so the error status caused no second attempt.
    expect(backend.requests).toHaveLength(1);
    // With the server closed the post fails at the connection instead of returning a status; send
    // must resolve on this path too.
    await backend.close();
    await expect(reporter.send(fixed)).resolves.toBeUndefined();
  });
});
