/*
 * Runs the subscription reporter against a real local HTTP server and an in-memory store, and
 * checks what is sent and what is remembered. The server's handler and the reporter's session
 * callback read variables that each test may change midway, so one test can move from a refusal to
 * an acceptance. A restart is played by building another reporter over the same store, since the
 * stored fingerprint is all that the two share.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { type FixtureServer, startFixtureServer } from '../../../core/net/test_support/fixture_server.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import { MemoryStorage } from '../../activation/test_support/memory_storage.ts';
import { activeSession } from '../../activation/test_support/sessions.ts';
import type { XtreamAccountInfo } from '../../catalog/domain/xtream_account.ts';
import {
  SubscriptionReporter,
  subscriptionFingerprint,
  subscriptionReportedKey,
} from './subscription_reporter.ts';

/**
 * `Date.UTC` counts months from 0, so this is 31 January 2026, one second before midnight UTC.
 */
const expiresAt = Date.UTC(2026, 0, 31, 23, 59, 59);
const active: XtreamAccountInfo = { expiresAt, trial: false, expired: false };

let backend: FixtureServer;
let status: number;
let session: ActivationSession | null;
let storage: MemoryStorage;
/** Answers held back until the test lets them go. */
let held: ServerResponse[] | null;

beforeEach(async () => {
  status = 204;
  held = null;
  session = activeSession({ deviceId: 'dev-1' });
  storage = new MemoryStorage();
  // The handler looks at `held` and `status` when a request arrives, so changing them affects the
  // next request without restarting the server.
  backend = await startFixtureServer((_, res) => {
    if (held !== null) {
      // Leaving the response open keeps the reporter's send pending until the test ends it.
      held.push(res);
      return;
    }
    res.writeHead(status);
    res.end();
  });
});
afterEach(() => backend.close());

/** A reporter as a fresh start makes it, over the same storage. */
const reporter = () =>
  new SubscriptionReporter({ http: createNodeHttp(), baseUrl: backend.url, session: () => session, storage });

const bodies = () => backend.requests.map((request) => JSON.parse(request.body));

// An absent expiry leaves an empty field between two bars, while 0 is a real instant and becomes
// 1970-01-01, so the two never share a fingerprint.
describe('subscriptionFingerprint', () => {
  it.each([
    ['an expiry', active, 'dev-1|2026-01-31T23:59:59.000Z|false|false'],
    ['no expiry', { expiresAt: null, trial: true, expired: false }, 'dev-1||true|false'],
    [
      'an expired trial',
      { expiresAt: 0, trial: true, expired: true },
      'dev-1|1970-01-01T00:00:00.000Z|true|true',
    ],
  ])('of a state with %s', (_case, info, expected) => {
    expect(subscriptionFingerprint('dev-1', info)).toBe(expected);
  });
});

describe('SubscriptionReporter', () => {
  it('posts the state with the token and remembers what the backend accepted', async () => {
    await reporter().report(active);
    const [request] = backend.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/devices/dev-1/subscription-report' });
    expect(request!.headers.authorization).toBe('Bearer token-de-acceso');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.body).toBe('{"expiresAt":"2026-01-31T23:59:59.000Z","trial":false,"expired":false}');
    expect(storage.values.get(subscriptionReportedKey)).toBe(subscriptionFingerprint('dev-1', active));
  });

  it('sends "expiresAt" null for a state without expiry', async () => {
    await reporter().report({ expiresAt: null, trial: false, expired: false });
    expect(bodies()).toEqual([{ expiresAt: null, trial: false, expired: false }]);
  });

  // The spread copy shows that states are compared by content, not by object identity. Of four
  // reports only two reach the server: the first, and the one whose `trial` differs from the
  // stored fingerprint.
  it('sends an accepted state once, also across a restart, and again when trial changes', async () => {
    const first = reporter();
    await first.report(active);
    await first.report({ ...active });
    await reporter().report(active);
    expect(backend.requests).toHaveLength(1);
    await reporter().report({ ...active, trial: true });
    expect(bodies().map((body) => body.trial)).toEqual([false, true]);
  });

  // The fingerprint is written only after a 2xx answer, so the 500 leaves the store empty and the
  // same state goes out again.
  it('tries again after a state the backend did not accept', async () => {
    status = 500;
    await reporter().report(active);
    expect(storage.values.has(subscriptionReportedKey)).toBe(false);
    status = 204;
    await reporter().report(active);
    expect(backend.requests).toHaveLength(2);
  });

  // Only one state can wait. The repeated `active` takes that place first and `expired` then
  // replaces it, so two requests are made for three reports.
  it('sends the same state once while it is on its way, and a newer one right after', async () => {
    held = [];
    const instance = reporter();
    const sending = instance.report(active);
    // Waits until the first request has reached the server, so the next reports surely meet a send
    // in progress.
    await expect.poll(() => held!.length).toBe(1);
    void instance.report(active);
    const expired = { ...active, expired: true };
    void instance.report(expired);
    // `splice(0)` empties the list while handing over its responses.
    for (const res of held!.splice(0)) res.writeHead(204).end();
    // Must happen before the await: the follow-up request would otherwise be held too and
    // `sending` would never settle.
    held = null;
    // The first call's promise covers the waiting state as well, so both bodies have arrived once
    // it resolves.
    await sending;
    expect(bodies().map((body) => body.expired)).toEqual([false, true]);
  });

  it.each([
    ['no session', () => null],
    ['an offline device', () => activeSession({ offline: true })],
    ['a revoked device', () => activeSession({ status: 'revoked', accessToken: null })],
  ])('sends nothing with %s', async (_case, current) => {
    // Set before reporting, because the reporter asks for the session at the start of each send.
    session = current();
    await reporter().report(active);
    expect(backend.requests).toEqual([]);
  });

  it('never fails, also without a backend or with a broken store', async () => {
    // Rejects the read that precedes the request, so the failure comes from the store and not from
    // the network.
    storage.read = () => Promise.reject(new Error('store locked'));
    await expect(reporter().report(active)).resolves.toBeUndefined();
    await backend.close();
    // A working store again, so this time the send gets as far as the closed server.
    storage = new MemoryStorage();
    await expect(reporter().report(active)).resolves.toBeUndefined();
  });
});
