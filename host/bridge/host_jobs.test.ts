/*
 * Calls the port "worker" through a connected client, with a worker that only records what reaches
 * it. A call meets the check of the job's name, then that job's rule in `hostJobRules`, and lands
 * in `ran` only if both let it pass. The host and `ran` are shared by the cases, so a case that
 * reads `ran` empties it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackgroundWorker } from '../../src/platform/background_worker.ts';
import { startTestHost, type TestHost } from './bridge_test_host.ts';
import { hostJobRules } from './host_jobs.ts';

const location = { folder: 'support', directory: 'catalog_cache' };
/**
 * Passes the rule of `catalog.downloadList` as it stands. The refused cases below spread it and
 * change or add one member, so that member alone can be the reason for the refusal.
 */
const download = {
  location,
  section: 'movies',
  request: {
    method: 'GET',
    url: 'http://tv.example/player_api.php?username=U&password=P&action=get_vod_streams',
    headers: { accept: 'application/json' },
    timeouts: { connectMs: 45_000, responseMs: 45_000, bodyMs: 45_000 },
  },
  attempt: '0123456789abcdef',
};
/**
 * `staged` holds two of the shapes `stagedRule` accepts: `movies` with an attempt and `series`
 * with a `malformed` text.
 */
const store = {
  location,
  accountKey: 'key',
  fetchedAtMs: 1,
  answers: { get_live_categories: '[]' },
  staged: { movies: { attempt: '0123456789abcdef', blankList: false }, series: { malformed: 'x' } },
};

let host: TestHost;
const ran: { job: string; input: unknown }[] = [];

beforeAll(async () => {
  // The host's worker as the port sees it: what reached it, and a value back.
  const worker: BackgroundWorker = {
    parallelism: 3,
    run: async <I, O>(job: string, input: I) => {
      ran.push({ job, input });
      return { ran: job } as O;
    },
  };
  host = await startTestHost({ ports: { worker } });
});
afterAll(async () => {
  await host.close();
});

describe('the page has the host run its jobs', () => {
  it('tells the page which jobs the host runs', async () => {
    const client = await host.connect();
    const { value } = await client.call('settings', 'get', []);
    // `toEqual` compares arrays in order, so the page must get the names in the map's insertion
    // order.
    expect(value.hostJobs).toEqual([...hostJobRules.keys()]);
    expect(value.hostParallelism).toBe(3);
    client.close();
  });

  it.each([
    ['catalog.downloadList', download],
    ['catalog.store', store],
  ])('runs %s with an input of the shape its code takes, and answers its value', async (job, input) => {
    const client = await host.connect();
    ran.length = 0;
    expect((await client.call('worker', 'run', [job, input])).value).toEqual({ ran: job });
    expect(ran).toEqual([{ job, input }]);
    client.close();
  });

  // The first two rows fail on the job's name, which is no key of `hostJobRules`; the others name
  // a listed job and fail on its input rule. Both ways must end in the same error code.
  it.each([
    ['a job of the registry the page may not start here', 'catalog.compact', { section: 'movies' }],
    ['a job no registry has', 'fixture.exit', {}],
    [
      'a request that is not a GET',
      'catalog.downloadList',
      { ...download, request: { ...download.request, method: 'POST' } },
    ],
    [
      'an address that is no web address',
      'catalog.downloadList',
      { ...download, request: { ...download.request, url: 'file:///etc/passwd' } },
    ],
    [
      'a folder path out of the catalogue',
      'catalog.downloadList',
      { ...download, location: { folder: 'support', directory: '../secure' } },
    ],
    ['an attempt that is no file name', 'catalog.downloadList', { ...download, attempt: '../../x' }],
    ['a member the job does not take', 'catalog.downloadList', { ...download, script: 'rm -rf' }],
    ['an answer named as no action', 'catalog.store', { ...store, answers: { '../index': '[]' } }],
    ['a staged section of no section', 'catalog.store', { ...store, staged: { adults: { malformed: 'x' } } }],
  ])('refuses %s before any thread sees it', async (_name, job, input) => {
    const client = await host.connect();
    ran.length = 0;
    await expect(client.call('worker', 'run', [job, input])).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
    // The error code alone would not show when the refusal came; an empty `ran` shows that
    // `worker.run` was not reached.
    expect(ran).toEqual([]);
    client.close();
  });
});
