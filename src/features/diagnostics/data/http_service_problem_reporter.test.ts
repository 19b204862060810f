/*
 * Tests the reporter with a local HTTP server, a fake clock and a session that each test can swap.
 * What arrives at the server shows which reports were sent and which were held back, so no test
 * waits for real time. Server, clock and reporter are new for each test, so no attempt counted in
 * one test can delay a report in another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { type FixtureServer, startFixtureServer } from '../../../core/net/test_support/fixture_server.ts';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import { activeSession } from '../../activation/test_support/sessions.ts';
import type { ServiceProblem } from '../domain/service_problem.ts';
import { HttpServiceProblemReporter } from './http_service_problem_reporter.ts';

let backend: FixtureServer;
let clock: FakeClock;
let session: ActivationSession | null;
let reporter: HttpServiceProblemReporter;

beforeEach(async () => {
  backend = await startFixtureServer((_, res) => {
    res.writeHead(204);
    res.end();
  });
  clock = new FakeClock();
  // The slash in the id lets the first test see that the path is encoded.
  session = activeSession({ deviceId: 'dev/7' });
  reporter = new HttpServiceProblemReporter({
    http: createNodeHttp(),
    baseUrl: backend.url,
    // Reads the variable at each call, so a test that assigns `session` later changes what the
    // existing reporter sees.
    session: () => session,
    clock,
  });
});
afterEach(() => backend.close());

const sent = () => backend.requests.map((request) => JSON.parse(request.body).problem);

/**
 * The offset counts from the previous call, not from the start of the test, so successive offsets
 * add up.
 */
async function reportAt(offsetMs: number, problem: ServiceProblem): Promise<void> {
  await clock.advance(offsetMs);
  await reporter.report(problem);
}

describe('HttpServiceProblemReporter', () => {
  it('posts the problem with the access token to the device path', async () => {
    await reporter.report('contentSlow');
    expect(backend.requests).toHaveLength(1);
    const [request] = backend.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/api/v1/devices/dev%2F7/service-problems');
    expect(request!.headers.authorization).toBe('Bearer token-de-acceso');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.body).toBe('{"problem":"CONTENT_SLOW"}');
  });

  it('sends one report per problem in 300 s: 299 s later nothing, 300 s after the first again', async () => {
    await reportAt(0, 'contentDown');
    await reportAt(299_000, 'contentDown');
    // Another problem has its own five minutes.
    await reportAt(0, 'liveMissing');
    // Now at 300,000 ms: the first attempt was at 0 and the difference is no longer below the
    // interval, so it is sent. The skipped call at 299,000 did not restart the wait.
    await reportAt(1_000, 'contentDown');
    expect(sent()).toEqual(['CONTENT_DOWN', 'LIVE_MISSING', 'CONTENT_DOWN']);
  });

  it('counts an attempt made without a usable session: two minutes later it still waits', async () => {
    session = activeSession({ offline: true });
    await reportAt(0, 'liveMissing');
    session = activeSession();
    await reportAt(120_000, 'liveMissing');
    expect(sent()).toEqual([]);
    // 120,000 + 180,000 makes 300,000 ms since the attempt without a usable session, which is the
    // one that started the wait.
    await reportAt(180_000, 'liveMissing');
    expect(sent()).toEqual(['LIVE_MISSING']);
  });

  it.each([
    ['no session', () => null],
    ['a pending device', () => activeSession({ status: 'pending', accessToken: null })],
    ['an active device without a token', () => activeSession({ accessToken: null })],
  ])('sends nothing with %s', async (_case, current) => {
    // Set before the first report, so the empty request list comes from the session and not from
    // the interval.
    session = current();
    await reporter.report('moviesMissing');
    expect(backend.requests).toEqual([]);
  });

  it('never fails: not on an error status, not when the backend is gone', async () => {
    backend.answer((_, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('caído');
    });
    await expect(reporter.report('seriesMissing')).resolves.toBeUndefined();
    await backend.close();
    // A different problem is used on purpose: "seriesMissing" again would return early within its
    // interval and never try the closed server.
    await expect(reporter.report('contentDown')).resolves.toBeUndefined();
  });
});
