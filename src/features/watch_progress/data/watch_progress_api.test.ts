/*
 * Runs the API client over real HTTP against a backend started once for the suite and against a
 * small server whose answer each case sets. The client reports every outcome as a value, so the
 * cases check for null or false, never for a thrown error. The backend keeps its records from one
 * test to the next, and both it and the paired session exist only once the setup hook has
 * finished.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import { activeSession } from '../../activation/test_support/sessions.ts';
import {
  startWatchProgressBackend,
  type WatchProgressBackend,
} from '../test_support/watch_progress_backend.ts';
import { WatchProgressApi } from './watch_progress_api.ts';

let peer: WatchProgressBackend;
let session: ActivationSession;

beforeAll(async () => {
  peer = await startWatchProgressBackend();
  session = await peer.pairedSession();
});

afterAll(async () => {
  await peer.stop();
});

/** Counts the clients made, so a test can see that nothing was sent. */
function countingHttp(): Http & { clients: number } {
  // Real clients are still handed out, so a request sent by mistake would go through and be
  // counted. The closure increments the same object the test holds, which keeps `clients` current.
  const http = createNodeHttp();
  const counting = {
    clients: 0,
    createClient: () => {
      counting.clients++;
      return http.createClient();
    },
  };
  return counting;
}

/**
 * The default address is evaluated at each call, so this must run inside a test or hook, after
 * `peer` has been assigned.
 */
function apiFor(current: ActivationSession | null, baseUrl = peer.url, http: Http = createNodeHttp()) {
  return new WatchProgressApi({ http, baseUrl, session: () => current });
}

const record = (key: string, updatedAt: UtcInstant, payload = '{"position":60}') => ({
  key,
  payload,
  updatedAt,
});

describe('WatchProgressApi', () => {
  it('puts records, lists them for the account and deletes them by key', async () => {
    const api = apiFor(session);
    expect(await api.put(record('movie:7', UtcInstant.parse('2025-01-31T20:15:00Z')))).toBe(true);
    // One minute after the first record plus 123 microseconds: the expected text ending in
    // .000123Z shows that put does not round to milliseconds.
    expect(await api.put(record('series:3', UtcInstant.fromEpochMicros(1_738_354_560_000_123)))).toBe(true);
    expect(peer.records().map((stored) => stored.updatedAt)).toEqual([
      '2025-01-31T20:16:00.000123Z',
      '2025-01-31T20:15:00.000Z',
    ]);

    // A second device of the account sees them.
    const listed = await apiFor(await peer.pairedSession()).list();
    expect(listed?.map((listedRecord) => listedRecord.key)).toEqual(['series:3', 'movie:7']);
    expect(listed?.[1]?.payload).toBe('{"position":60}');
    expect(listed?.[1]?.updatedAt.epochMs).toBe(Date.UTC(2025, 0, 31, 20, 15));

    expect(await api.remove('series:3')).toBe(true);
    expect(peer.records().map((stored) => stored.key)).toEqual(['movie:7']);
  });

  // The table is built while tests are being collected, before any hook runs, so its sessions come
  // from `activeSession` and not from the paired one.
  it.each([
    ['no session', null],
    ['an offline session', activeSession({ offline: true })],
    ['a session without token', activeSession({ accessToken: null })],
    ['a pending session', activeSession({ status: 'pending' })],
  ])('with %s answers that nothing was done and sends nothing', async (_case, current) => {
    const http = countingHttp();
    const api = apiFor(current, peer.url, http);
    expect(await api.list()).toBeNull();
    expect(await api.put(record('movie:7', UtcInstant.fromEpochMs(0)))).toBe(false);
    expect(await api.remove('movie:7')).toBe(false);
    // Checked after all three calls: the session test in the client comes before any request, so
    // not even a client is created.
    expect(http.clients).toBe(0);
  });

  it('answers that nothing was done when the backend refuses the token or cannot be reached', async () => {
    for (const api of [
      apiFor(activeSession({ deviceId: session.deviceId, accessToken: 'otro' })),
      apiFor(session, 'http://127.0.0.1:9'),
    ]) {
      expect(await api.list()).toBeNull();
      expect(await api.put(record('movie:7', UtcInstant.fromEpochMs(0)))).toBe(false);
      expect(await api.remove('movie:7')).toBe(false);
    }
  });

  // The server answers 200 to everything, so these cases get past the status check and exercise
  // only the parsing of the body.
  describe('against an answer of its own', () => {
    let body = '';
    let fixture: Server;
    let fixtureUrl: string;

    beforeAll(async () => {
      fixture = createServer((_req, res) => {
        // `body` is read when a request arrives, so a case has to set it before it calls the
        // client.
        res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      });
      // Port 0 lets the system choose a free port, which can be read from `address()` only once
      // the server is listening.
      await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
      const address = fixture.address();
      fixtureUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    });

    afterAll(async () => {
      await new Promise((resolve) => fixture.close(resolve));
    });

    // Damage to the whole answer gives null, while a damaged record costs only itself: of the
    // three records here, movie:2 has no payload and movie:3 has no readable time, so movie:1
    // remains.
    it.each([
      ['a list that is no array', '{"key":"movie:7"}', null],
      ['malformed JSON', '[{"key":', null],
      [
        'records with a missing payload or an unreadable time, which are left out',
        JSON.stringify([
          { key: 'movie:1', payload: '{}', updatedAt: '2025-01-31T20:15:00Z' },
          { key: 'movie:2', updatedAt: '2025-01-31T20:15:00Z' },
          { key: 'movie:3', payload: '{}', updatedAt: 'ayer' },
        ]),
        ['movie:1'],
      ],
    ])('reads %s', async (_case, answer, keys) => {
      body = answer;
      const listed = await apiFor(session, fixtureUrl).list();
      // Null is kept apart from a list, since an empty list would mean that the backend answered
      // and holds nothing.
      expect(listed === null ? null : listed.map((listedRecord) => listedRecord.key)).toEqual(keys);
    });
  });
});
