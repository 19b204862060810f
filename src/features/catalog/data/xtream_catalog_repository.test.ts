/*
 * Drives the repository end to end, with real files in a temporary folder, real HTTP to local
 * servers and jobs run through a worker. `beforeEach` starts two servers with the same generated
 * catalogue; `open` builds a repository that records its callbacks, and `storeCatalogue` leaves a
 * catalogue on disk for tests that need an earlier start. Tests steer the servers through
 * `faults`, move time through `nowMs`, and then look at the recorded requests and events.
 * `preload` returns as soon as the repository can be used, so a check on background work must
 * first await `settle`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoCatalog, generateCatalog } from '../../../../dev/catalog/catalog_generator.ts';
import { MediaLibrary } from '../../../../dev/media/media_library.ts';
import { sharedMediaDir } from '../../../../dev/testing.ts';
import { startXtreamServer, type XtreamServer } from '../../../../dev/xtream/xtream_server.ts';
import { createNodeFiles } from '../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import type { Clock } from '../../../core/time/clock.ts';
import type { CatalogAccountConfiguration } from '../domain/catalog_account_configuration.ts';
import { catalogAccountKey } from '../domain/catalog_account_configuration.ts';
import type { CatalogCacheStore } from '../domain/catalog_cache_store.ts';
import { CatalogException, CatalogSubscriptionExpiredException } from '../domain/catalog_exception.ts';
import type { MediaCategory } from '../domain/catalog_item.ts';
import type { CatalogSection } from '../domain/catalog_section.ts';
import type { XtreamAccountInfo } from '../domain/xtream_account.ts';
import { type CatalogFixtureServer, startCatalogServer } from '../test_support/catalog_fixture_server.ts';
import { liveChannel } from '../test_support/catalog_items.ts';
import { countingWorker } from '../test_support/counting_worker.ts';
import { activeLogin, type FixtureAnswer } from '../test_support/xtream_fixture_server.ts';
import { inlineJsonLimit } from './client/xtream_api_client.ts';
import { catalogActions } from './parser/catalog_actions.ts';
import { FileCatalogCacheStore } from './store/file_catalog_cache_store.ts';
import { XtreamCatalogRepository } from './xtream_catalog_repository.ts';

const day = 24 * 60 * 60 * 1000;
/**
 * The fixed seed gives the same titles and categories on every run, and both servers share this
 * one object, so a list has the same items whichever server sends it.
 */
const catalog: DemoCatalog = generateCatalog({ seed: 3 });

let dir: string;
let servers: CatalogFixtureServer[] = [];
let repositories: XtreamCatalogRepository[] = [];
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2025 at 00:00 UTC. The catch-up tests
 * depend on that exact hour.
 */
let nowMs = Date.UTC(2025, 5, 1);
/**
 * `now` reads the variable at the moment of the call, so changing `nowMs` also moves time for a
 * repository already open. The timers never fire: a download starts here through `preload` or
 * `refresh`, not because time passes.
 */
const clock: Clock = {
  now: () => nowMs,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'norvo-repo-'));
  nowMs = Date.UTC(2025, 5, 1);
  servers = [await startCatalogServer(catalog), await startCatalogServer(catalog)];
});
// The order matters. Repositories are disposed before their servers close, and the folder goes
// last, once `settle` has waited for writes still under way. The list is emptied so that the next
// test does not dispose of these repositories again.
afterEach(async () => {
  for (const repository of repositories) repository.dispose();
  await Promise.all(servers.map((server) => server.close()));
  // A download a test did not wait for still writes into the folder until it stops.
  await Promise.all(repositories.map((repository) => repository.settle()));
  repositories = [];
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at the call, so it takes the servers of the current test. Their order
 * is the order in which they are tried when none is remembered, which is why most tests put their
 * faults on `servers[0]`.
 */
function configurationOf(list: CatalogFixtureServer[] = servers): CatalogAccountConfiguration {
  return {
    username: 'ana',
    password: 'secreta',
    servers: list.map((server) => ({ baseUri: server.baseUri })),
  };
}

/**
 * Each call makes a new store over the same folder. What one store learned reaches the next
 * through the files alone, as it would after the application restarts.
 */
function fileStore(): CatalogCacheStore {
  const folders = { supportDir: dir, cacheDir: path.join(dir, 'cache') };
  return new FileCatalogCacheStore({ files: createNodeFiles(folders), worker: countingWorker(folders) });
}

/**
 * `changed` and `expired` count calls, while `missing` keeps one list of sections per call, so
 * `[['live', 'movies']]` means one report naming two sections.
 */
interface Events {
  accountInfo: XtreamAccountInfo[];
  changed: number;
  missing: CatalogSection[][];
  expired: number;
}

/**
 * The default interval of seven days is longer than the one-day steps some tests take, so a stored
 * catalogue stays fresh unless a test shortens the interval or moves the clock further. The
 * repository is also added to the list that `afterEach` tears down.
 */
function open(
  options: {
    store?: CatalogCacheStore;
    intervalMs?: number;
    configuration?: CatalogAccountConfiguration;
  } = {},
) {
  const events: Events = { accountInfo: [], changed: 0, missing: [], expired: 0 };
  const store = options.store ?? fileStore();
  const configuration = options.configuration ?? configurationOf();
  const repository = new XtreamCatalogRepository({
    loadConfiguration: async () => configuration,
    cacheStore: store,
    refreshIntervalMs: async () => options.intervalMs ?? 7 * day,
    onAccountInfo: (info) => events.accountInfo.push(info),
    onCatalogChanged: () => events.changed++,
    onMissingSections: (sections) => events.missing.push(sections),
    onSessionExpired: () => events.expired++,
    http: createNodeHttp(),
    worker: countingWorker({ supportDir: dir, cacheDir: path.join(dir, 'cache') }),
    clock,
  });
  repositories.push(repository);
  return { repository, events, store };
}

/** A first start that stores the catalogue, then the repository is dropped. */
async function storeCatalogue(): Promise<void> {
  const { repository } = open();
  await repository.preload();
  // The catalogue is on disk only after this wait, as `preload` can return while the lists are
  // still being downloaded.
  await repository.settle();
  expect(repository.catalogFetchedAtMs).toBe(nowMs);
  repository.dispose();
  // Empties the servers' own arrays in place, so the counts a test checks afterwards leave out the
  // requests of this preparation.
  for (const server of servers) server.requests.length = 0;
}

/**
 * Logins count too, so an expected zero means that no server was contacted for anything.
 */
const requestCount = () => servers.reduce((sum, server) => sum + server.requests.length, 0);

async function firstCategory(
  repository: XtreamCatalogRepository,
  section: CatalogSection,
): Promise<MediaCategory> {
  return (await repository.fetchCategories(section))[0]!;
}

describe('first start', () => {
  // The counts are taken twice. After `preload` the server has seen the login and three category
  // lists, in that order; after `settle` each catalogue action has been asked for exactly once, so
  // the background download reuses the category lists instead of requesting them again.
  it('logs in once, asks for the three category lists once and downloads the rest in the background', async () => {
    const { repository, events } = open();
    await repository.preload();
    expect(servers[0]!.actions()).toEqual([
      'login',
      'get_live_categories',
      'get_vod_categories',
      'get_series_categories',
    ]);
    expect((await repository.fetchCategories('movies')).length).toBe(catalog.categories('movies').length);
    await repository.settle();
    for (const action of catalogActions) expect(servers[0]!.count(action)).toBe(1);
    expect(servers[1]!.requests).toEqual([]);
    expect(events.accountInfo).toEqual([{ expiresAt: null, trial: false, expired: false }]);
    // The first catalogue put in use is not a change.
    expect(events.changed).toBe(0);
  });

  it('answers item requests while the first download runs, from the server or the stored catalogue', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is already assigned when the next line runs.
    // Until it is called, the live list stays unanswered and the first download cannot finish.
    servers[0]!.faults.holds.set('get_live_streams', new Promise<void>((resolve) => (release = resolve)));
    const { repository } = open();
    await repository.preload();
    const category = await firstCategory(repository, 'movies');
    const items = await repository.fetchItems('movies', category);
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((item) => item.category === category.id)).toBe(true);
    expect(items[0]?.stream?.uri.href).toContain(`${servers[0]!.baseUri}movie/ana/secreta/`);
    // Has to come before `settle`, which waits for the download that this held answer is blocking.
    release();
    await repository.settle();
  });

  it('answers from the catalogue a refresh stores after the first download failed', async () => {
    // Both servers must fail: with one of them healthy, the list would come from there and the
    // first download would succeed.
    for (const server of servers) server.faults.answers.set('get_vod_streams', { status: 500, body: 'x' });
    const { repository } = open();
    await repository.preload();
    await repository.settle();
    expect(repository.catalogFetchedAtMs).toBeNull();
    for (const server of servers) server.faults.answers.clear();
    await repository.refresh();
    // The time goes from null to a value here, which shows that the repository moved from no
    // catalogue to the refreshed one without being opened again.
    expect(repository.catalogFetchedAtMs).toBe(nowMs);
    expect((await repository.fetchRecentItems()).length).toBeGreaterThan(0);
    expect(
      (await repository.fetchItems('movies', await firstCategory(repository, 'movies'))).length,
    ).toBeGreaterThan(0);
  });

  it('fails with the last server message when every server is down, and then retries afresh', async () => {
    for (const server of servers) server.faults.down = true;
    const { repository } = open();
    await expect(repository.preload()).rejects.toThrow(
      new CatalogException('No se pudo conectar con el servidor IPTV.'),
    );
    servers[1]!.faults.down = false;
    await repository.preload();
    // The server records requests even while it is down. The first `login` belongs to the failed
    // preparation and the second to the retry, which logs in again instead of repeating the
    // earlier failure.
    expect(servers[1]!.actions().slice(0, 3)).toEqual(['login', 'login', 'get_live_categories']);
  });

  it('refuses malformed category lists', async () => {
    // The login and the other category lists still work, so the failure comes from this one body.
    // The message expected is the one about invalid data, although the other server is down and
    // would give the connection message.
    servers[0]!.faults.answers.set('get_vod_categories', { body: '<html>bloqueado</html>' });
    servers[1]!.faults.down = true;
    const { repository } = open();
    await expect(repository.preload()).rejects.toThrow('El servidor IPTV devolvió datos no válidos.');
  });

  // With an empty list there is no server whose failure could be reported, so this case has a
  // message of its own.
  it('says so when the configuration has no server', async () => {
    const { repository } = open({ configuration: configurationOf([]) });
    await expect(repository.preload()).rejects.toThrow('Ningún servidor IPTV está disponible.');
  });
});

describe('server order', () => {
  // Preparation must leave `servers[0]` without a single request, although it comes first in the
  // configuration. That also makes its later list of actions exact: what appears there was caused
  // by the failover.
  it('logs in to the remembered server first and fails over when it fails later', async () => {
    const store = fileStore();
    await store.writePreferredServer(servers[1]!.baseUri);
    const { repository } = open({ store });
    await repository.preload();
    expect(servers[1]!.actions()[0]).toBe('login');
    expect(servers[0]!.requests).toEqual([]);
    await repository.settle();

    // The remembered server goes down: the next request goes to the other and remembers it.
    servers[1]!.faults.down = true;
    // Served from the stored catalogue, as the server in use is down and the other one sees no
    // list request. The details are not stored, so the next call has to find a server that
    // answers.
    const movie = (await repository.fetchItems('movies', await firstCategory(repository, 'movies')))[0]!;
    const details = await repository.fetchMovieDetails(movie);
    expect(details.director).not.toBeNull();
    // The newly chosen server is logged in to before it gets the request that failed elsewhere.
    expect(servers[0]!.actions()).toEqual(['login', 'get_vod_info']);
    await repository.settle();
    expect(await store.readPreferredServer()).toBe(servers[0]!.baseUri);
  });
});

describe('start with a stored catalogue', () => {
  it('is ready without any request when the catalogue is fresh and complete', async () => {
    await storeCatalogue();
    nowMs += day;
    // The login answer never arrives, so `preload` would hang here if it waited for the session
    // check.
    for (const server of servers) server.faults.holds.set('login', new Promise(() => {}));
    const { repository } = open();
    await repository.preload();
    const category = await firstCategory(repository, 'live');
    expect((await repository.fetchItems('live', category)).length).toBeGreaterThan(0);
    expect((await repository.fetchRecentItems()).length).toBeGreaterThan(0);
    // The background check may or may not have sent its login by now, so logins are left out of
    // the comparison. Anything else would mean that a fresh catalogue was downloaded again.
    expect(servers.flatMap((server) => server.actions()).filter((action) => action !== 'login')).toEqual([]);
    expect(repository.catalogFetchedAtMs).toBe(nowMs - day);
  });

  // Each row gives the catalogue's age and the refresh interval. Eight days exceed seven, and two
  // days exceed an interval shortened to one. The age of minus one day puts the stored date ahead
  // of the clock, as when the clock was set back; such a date must not make the catalogue look
  // fresh.
  it.each([
    ['stale for the interval', 8 * day, 7 * day],
    ['stale once the interval is shortened', 2 * day, 1 * day],
    ['dated in the future', -day, 7 * day],
  ])('downloads again in the background when %s', async (_name, age, intervalMs) => {
    await storeCatalogue();
    const stored = nowMs;
    nowMs += age;
    const { repository, events } = open({ intervalMs });
    await repository.preload();
    // Checked before `settle`: the old catalogue is the one in use while its replacement
    // downloads.
    expect(repository.catalogFetchedAtMs).toBe(stored);
    await repository.settle();
    expect(repository.catalogFetchedAtMs).toBe(nowMs);
    expect(events.changed).toBe(1);
    expect(servers[0]!.count('get_vod_streams')).toBe(1);
  });

  it('checks the session in the background and moves the streams to the server that answers', async () => {
    await storeCatalogue();
    servers[0]!.faults.down = true;
    let release!: () => void;
    // Holding the only login that can succeed keeps the check unfinished, so the first list is
    // certain to be built before the stream server changes.
    servers[1]!.faults.holds.set('login', new Promise<void>((resolve) => (release = resolve)));
    const { repository, events } = open();
    await repository.preload();
    const category = await firstCategory(repository, 'live');
    const before = await repository.fetchItems('live', category);
    release();
    expect(before[0]?.stream?.uri.href.startsWith(servers[0]!.baseUri)).toBe(true);
    await repository.settle();
    // No new catalogue was downloaded, as the second server saw just a login. The change is
    // reported because the addresses in lists already handed out point to the server that is down.
    expect(events.changed).toBe(1);
    const after = await repository.fetchItems('live', category);
    expect(after[0]?.stream?.uri.href.startsWith(servers[1]!.baseUri)).toBe(true);
    expect(servers[1]!.actions()).toEqual(['login']);
  });
});

describe('missing sections', () => {
  it('stores a first catalogue with an empty section and reports it', async () => {
    // The spaces are intentional: a list is recognised as empty by its content and not by being
    // exactly `[]`.
    servers[0]!.faults.answers.set('get_vod_streams', { body: ' [ ] ' });
    const { repository, events } = open();
    await repository.preload();
    await repository.settle();
    expect(events.missing).toEqual([['movies']]);
    // With no earlier catalogue to protect, one that lacks a section is stored and used, and the
    // section is reported. The next test covers the opposite choice.
    expect(repository.catalogFetchedAtMs).toBe(nowMs);
    expect(await repository.fetchItems('movies', await firstCategory(repository, 'movies'))).toEqual([]);
  });

  it('keeps the previous catalogue and fails the refresh with the exact message', async () => {
    await storeCatalogue();
    const stored = nowMs;
    // Moves the clock so that the old and the new catalogue would have different times. Without
    // it, the check that the stored one is kept could not tell them apart.
    nowMs += day;
    servers[0]!.faults.answers.set('get_live_streams', { body: '[]' });
    servers[0]!.faults.answers.set('get_vod_streams', { body: '[]' });
    const { repository, events } = open();
    await repository.preload();
    // The names of the absent sections are part of the message, in section order and joined with
    // `ni`. The same two sections arrive in one `missing` report.
    await expect(repository.refresh()).rejects.toThrow(
      new CatalogException(
        'El servidor IPTV no ha enviado tv en vivo ni películas. Se sigue usando el catálogo anterior.',
      ),
    );
    expect(events.missing).toEqual([['live', 'movies']]);
    expect(repository.catalogFetchedAtMs).toBe(stored);
    expect(
      (await repository.fetchItems('movies', await firstCategory(repository, 'movies'))).length,
    ).toBeGreaterThan(0);
  });

  it('downloads again at the next start when the stored catalogue lacks a section', async () => {
    servers[0]!.faults.answers.set('get_series', { body: '[]' });
    await storeCatalogue();
    // The clock has not moved, so the stored catalogue is fresh by age. The request counted below
    // can thus come only from its lack of series.
    servers[0]!.faults.answers.delete('get_series');
    const { repository } = open();
    await repository.preload();
    await repository.settle();
    expect(servers[0]!.count('get_series')).toBe(1);
    expect(
      (await repository.fetchItems('series', await firstCategory(repository, 'series'))).length,
    ).toBeGreaterThan(0);
  });
});

describe('a long list answer', () => {
  /** More films than fit the decode threshold, in the small catalogue's first film category. */
  function longFilms(): Buffer {
    const category = catalog.categories('movies')[0]!.id;
    const films = Array.from({ length: 4000 }, (_, i) => ({
      stream_id: 900_000 + i,
      name: `Película larga ${i}`,
      category_id: category,
      added: String(1_700_000_000 + i),
    }));
    const body = Buffer.from(JSON.stringify(films));
    // Guards the fixture itself: if the limit were raised above this size, the tests below would
    // quietly take the path for short answers and prove nothing about long ones.
    expect(body.length).toBeGreaterThan(inlineJsonLimit);
    return body;
  }

  it('never becomes text on this thread: its bytes are compacted off it', async () => {
    servers[0]!.faults.answers.set('get_vod_streams', { body: longFilms() });
    const decodedBytes: number[] = [];
    const parsedChars: number[] = [];
    // The original functions are kept before the spies replace them, because the replacements call
    // them. Calling through the patched names would recurse without end.
    const decode = TextDecoder.prototype.decode;
    const parse = JSON.parse;
    const decodeSpy = vi.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (
      this: TextDecoder,
      input,
      options,
    ) {
      // A call without input, such as the last flush of a streamed decode, counts as zero bytes.
      decodedBytes.push(input?.byteLength ?? 0);
      return decode.call(this, input, options);
    });
    const parseSpy = vi.spyOn(JSON, 'parse').mockImplementation((text, reviver) => {
      parsedChars.push(text.length);
      return parse(text, reviver);
    });
    const { repository } = open();
    try {
      await repository.preload();
      await repository.settle();
    } finally {
      // Restored in `finally` so that a failing preparation does not leave patched globals behind
      // for later tests. The film list is read after this point and is therefore not measured.
      decodeSpy.mockRestore();
      parseSpy.mockRestore();
    }
    expect(repository.catalogFetchedAtMs).toBe(nowMs);
    // The largest single call decides. A long list decoded or parsed whole on this thread would
    // exceed the limit by itself, while many small answers do not add up to a failure.
    expect(Math.max(...decodedBytes)).toBeLessThanOrEqual(inlineJsonLimit);
    expect(Math.max(...parsedChars)).toBeLessThanOrEqual(inlineJsonLimit);
    const films = await repository.fetchItems('movies', await firstCategory(repository, 'movies'));
    expect(films.filter((film) => film.title.startsWith('Película larga'))).toHaveLength(4000);
  });

  it('that is not UTF-8 text makes the next server be asked, as a short one does', async () => {
    const broken = longFilms();
    // The byte 0xFF cannot occur in UTF-8. The body ends in `1700003999"}]`, so the tenth byte
    // from the end is a digit inside the last film's `added`: the damage comes only at the tail of
    // a long answer.
    broken[broken.length - 10] = 0xff;
    servers[0]!.faults.answers.set('get_vod_streams', { body: broken });
    const { repository } = open();
    await repository.preload();
    await repository.settle();
    expect(repository.catalogFetchedAtMs).toBe(nowMs);
    expect(servers[1]!.count('get_vod_streams')).toBe(1);
    expect(
      (await repository.fetchItems('movies', await firstCategory(repository, 'movies'))).length,
    ).toBeGreaterThan(0);
  });
  it('that this device fails to compact fails as its own fault, without asking the other servers', async () => {
    servers[0]!.faults.answers.set('get_vod_streams', { body: longFilms() });
    const folders = { supportDir: dir, cacheDir: path.join(dir, 'cache') };
    const worker = countingWorker(folders);
    // Decrementing infinity leaves infinity, so the film job of the first download runs normally.
    // Once `failAt` is set to 0, the next film job lowers it to -1 and is rejected. The order of
    // the conditions matters, since jobs for other sections must not lower the counter.
    let failAt = Number.POSITIVE_INFINITY;
    const failing: typeof worker = {
      ...worker,
      run: (job, input, transfer) =>
        job === 'catalog.downloadList' && (input as { section: string }).section === 'movies' && --failAt < 0
          ? Promise.reject(new Error('the job thread ended'))
          : worker.run(job, input, transfer),
    };
    const store = new FileCatalogCacheStore({ files: createNodeFiles(folders), worker: failing });
    const { repository } = open({ store });
    await repository.preload();
    await repository.settle();
    failAt = 0;
    await expect(repository.refresh()).rejects.toThrow(
      new CatalogException('Este equipo no pudo procesar el catálogo. Vuelve a intentarlo.'),
    );
    // The one request dates from the first download. The rejected job did not reach the network,
    // and the second server was not tried, because another server's list could not help a device
    // that fails to process it.
    expect(servers[0]!.count('get_vod_streams')).toBe(1);
    expect(servers[1]!.count('get_vod_streams')).toBe(0);
  });
});

describe('refresh', () => {
  // Both calls start before either finishes, so the second has to join the first. One request and
  // one change event show that a single run served both callers.
  it('shares one download between concurrent callers', async () => {
    await storeCatalogue();
    const { repository, events } = open();
    await repository.preload();
    await repository.settle();
    nowMs += 1000;
    await Promise.all([repository.refresh(), repository.refresh()]);
    expect(servers[0]!.count('get_vod_streams')).toBe(1);
    expect(events.changed).toBe(1);
    expect(repository.catalogFetchedAtMs).toBe(nowMs);
    // A later refresh is a new run.
    await repository.refresh();
    // The sharing ends with the run: a call made after it has finished downloads again instead of
    // reusing the old result.
    expect(servers[0]!.count('get_vod_streams')).toBe(2);
  });
});

describe('a download that cannot be stored', () => {
  it.each([
    ['a malformed answer', { body: '[{"stream_id":' }, 'El servidor IPTV devolvió datos no válidos.'],
    [
      'an item without id',
      { body: '[{"name":"sin id"}]' },
      'El proveedor devolvió un contenido sin identificador.',
    ],
  ] as const)('keeps the previous catalogue after %s', async (_name, answer, message) => {
    await storeCatalogue();
    const stored = nowMs;
    nowMs += 1000;
    // The fault is on the first server alone and the second could send a good list, yet the
    // refresh fails. Content that turns out to be malformed is not asked for elsewhere, unlike an
    // answer that is not UTF-8 text.
    servers[0]!.faults.answers.set('get_vod_streams', answer);
    const { repository } = open();
    await repository.preload();
    await expect(repository.refresh()).rejects.toThrow(new CatalogException(message));
    expect(repository.catalogFetchedAtMs).toBe(stored);
  });

  it('puts nothing in use once disposed', async () => {
    let release!: () => void;
    servers[0]!.faults.holds.set('get_series', new Promise<void>((resolve) => (release = resolve)));
    const { repository, events } = open();
    await repository.preload();
    // Disposed while the series list is still held, so the download completes after the repository
    // was given up. Its result must then neither set a catalogue time nor raise a change event.
    repository.dispose();
    release();
    await repository.settle();
    expect(repository.catalogFetchedAtMs).toBeNull();
    expect(events.changed).toBe(0);
  });
});

describe('account state', () => {
  it('publishes the trial and the expiry once, not again for the same state', async () => {
    const expiresAt = Date.UTC(2026, 0, 1);
    for (const server of servers)
      server.faults.login = activeLogin({ is_trial: 1, exp_date: expiresAt / 1000 });
    const { repository, events } = open();
    await repository.preload();
    await repository.settle();
    servers[0]!.faults.down = true;
    await repository.fetchItems('live', await firstCategory(repository, 'live')).catch(() => {});
    // Details have to come from a server, so with the first one down this call makes the
    // repository log in to the second. That login reports the same trial and expiry, and the
    // single event below shows that it was not published again.
    await repository.fetchMovieDetails(
      (await repository.fetchItems('movies', await firstCategory(repository, 'movies')))[0]!,
    );
    expect(servers[1]!.count('login')).toBe(1);
    expect(events.accountInfo).toEqual([{ expiresAt, trial: true, expired: false }]);
  });

  it('publishes an expiry too large for a date as no expiry', async () => {
    // Taken as seconds this is about 1e17 milliseconds, beyond the 8.64e15 a JavaScript `Date` can
    // hold. The value must become null and not an invalid date.
    for (const server of servers) server.faults.login = activeLogin({ exp_date: '99999999999999' });
    const { repository, events } = open();
    await repository.preload();
    expect(events.accountInfo).toEqual([{ expiresAt: null, trial: false, expired: false }]);
  });
});

describe('expired account', () => {
  // The expiry is 1 January 2025, five months before the tests' clock, and is sent as text in
  // seconds.
  const expired = activeLogin({ status: 'Expired', exp_date: String(Date.UTC(2025, 0, 1) / 1000) });

  it('stops at the first server that reports it and publishes the expiry', async () => {
    servers[0]!.faults.login = expired;
    const { repository, events } = open();
    const failure = await repository.preload().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CatalogSubscriptionExpiredException);
    // An expired account is a valid answer and not a server failure, so there is no failover:
    // another server would not change the state of the account.
    expect(servers[1]!.requests).toEqual([]);
    expect(events.accountInfo.at(-1)).toEqual({
      expiresAt: Date.UTC(2025, 0, 1),
      trial: false,
      expired: true,
    });
  });

  it('found by the background check: the next preparation fails once, then checks the servers afresh', async () => {
    await storeCatalogue();
    for (const server of servers) server.faults.login = expired;
    const { repository, events } = open();
    // Succeeds although the account has expired, because the stored catalogue is enough to start.
    // The expiry shows up in the background login that `settle` waits for.
    await repository.preload();
    await repository.settle();
    expect(events.expired).toBe(1);
    // The expiry that was found is handed to the next preparation, which fails because of it. The
    // one after that asks the servers again, so a renewed account is noticed without reopening the
    // repository.
    await expect(repository.preload()).rejects.toBeInstanceOf(CatalogSubscriptionExpiredException);
    for (const server of servers) server.faults.login = activeLogin();
    await repository.preload();
    // The renewed account skips the cache: categories are asked for and a new catalogue downloaded.
    expect(servers[0]!.count('get_live_categories')).toBe(1);
    await repository.settle();
    // Counted once more after the download: it reuses the category lists that this preparation
    // already fetched.
    expect(servers[0]!.count('get_live_categories')).toBe(1);
    expect(servers[0]!.count('get_live_streams')).toBe(1);
    expect(repository.catalogFetchedAtMs).toBe(nowMs);
  });
});

describe('search', () => {
  // Reopens the repository over the stored files, so the searches below run on a catalogue read
  // from disk and not on one just downloaded.
  async function prepared() {
    await storeCatalogue();
    const { repository } = open();
    await repository.preload();
    await repository.settle();
    return repository;
  }

  it('finds titles by every term in any order, accent- and case-insensitively', async () => {
    const repository = await prepared();
    const categories = await repository.fetchCategories('movies');
    const all = (await Promise.all(categories.map((c) => repository.fetchItems('movies', c)))).flat();
    const sample = all.find((item) => item.title.split(' ').length >= 2)!;
    const words = sample.title.split(' ');
    // Turns the sample's words around, raises one of them and adds a symbol: a title `Casa Azul`
    // is searched as `AZUL Casa!`. The title is still found only if order, case and punctuation
    // are all ignored.
    const query = `${words.at(-1)!.toUpperCase()} ${words[0]}!`;
    const found = await repository.searchItems('movies', categories, query);
    expect(found.map((item) => item.id)).toContain(sample.id);
    expect(found.length).toBeLessThanOrEqual(150);
    for (const item of found) {
      // NFD splits an accented letter into the letter and its mark, and the marks are then
      // removed: `Película` becomes `pelicula`. Both sides of the comparison get the same
      // treatment.
      const title = item.title.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
      expect(title).toContain(words[0]!.toLowerCase().normalize('NFD').replace(/\p{M}/gu, ''));
    }
  });

  it('returns an item listed in several categories once and none of a hidden category', async () => {
    const repository = await prepared();
    const categories = await repository.fetchCategories('movies');
    const lists = await Promise.all(categories.map((c) => repository.fetchItems('movies', c)));
    const counts = new Map<string, number>();
    for (const item of lists.flat()) counts.set(item.id, (counts.get(item.id) ?? 0) + 1);
    // An id counted more than once is an item that several categories list, which is the case that
    // could produce duplicates in the results.
    const shared = lists.flat().find((item) => counts.get(item.id)! > 1)!;
    const found = await repository.searchItems('movies', categories, shared.title);
    expect(found.filter((item) => item.id === shared.id)).toHaveLength(1);
    // Leaves every category that lists the shared item out of the search. `lists` is parallel to
    // `categories`, so the position of a category finds its items.
    const visible = categories.filter(
      (category) => !lists[categories.indexOf(category)]!.some((i) => i.id === shared.id),
    );
    const hidden = await repository.searchItems('movies', visible, shared.title);
    expect(hidden.some((item) => item.id === shared.id)).toBe(false);
  });

  it('stops at 150 matches in catalogue order, or at the limit asked for', async () => {
    const repository = await prepared();
    const categories = await repository.fetchCategories('live');
    const found = await repository.searchItems('live', categories, 'a');
    expect(found).toHaveLength(150);
    // Rebuilds the expected result without the search: categories in their order, repeated ids
    // kept at their first place, then the titles containing an `a` anywhere. The search must
    // return exactly the start of this list, so stopping early may not change the order.
    const order = (await Promise.all(categories.map((c) => repository.fetchItems('live', c))))
      .flat()
      .filter((item, i, list) => list.findIndex((other) => other.id === item.id) === i)
      .filter((item) => item.title.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').includes('a'));
    expect(found.map((item) => item.id)).toEqual(order.slice(0, 150).map((item) => item.id));
    // One more than is shown tells the workspace that there are more.
    const more = await repository.searchItems('live', categories, 'a', 151);
    expect(more.map((item) => item.id)).toEqual(order.slice(0, 151).map((item) => item.id));
  });

  it('reaches the last category for a rare title and keeps the entries for the next keystroke', async () => {
    const repository = await prepared();
    const categories = await repository.fetchCategories('series');
    // A title from the last category forces the search to go through the categories before it, so
    // stopping too early would miss it.
    const last = categories.at(-1)!;
    const [target] = await repository.fetchItems('series', last);
    const found = await repository.searchItems('series', categories, target!.title);
    expect(found.map((item) => item.id)).toContain(target!.id);
    servers[0]!.faults.down = true;
    // The trailing space changes the text but not its terms, as when someone goes on typing. With
    // the first server down, the same results must come from what is already at hand.
    const again = await repository.searchItems('series', categories, `${target!.title} `);
    expect(again.map((item) => item.id)).toEqual(found.map((item) => item.id));
  });

  it('reads no stored category whole, only the rows of the matches, and those once', async () => {
    await storeCatalogue();
    const store = fileStore();
    const read: string[] = [];
    // Bound to the store because a method taken off its object loses `this`, and this one reads
    // private fields. The assignment below covers the class's method on this one instance.
    const readRows = store.readRows.bind(store);
    store.readRows = (key) => {
      read.push(key);
      return readRows(key);
    };
    const readRowsAt = store.readRowsAt.bind(store);
    store.readRowsAt = (picks) => {
      // A whole category is logged as its bare key and a pick as key plus row count, such as
      // `series:12 3 rows`, so the two kinds of read cannot be confused in the comparison.
      for (const pick of picks) read.push(`${pick.key} ${pick.indexes.length} rows`);
      return readRowsAt(picks);
    };
    const { repository } = open({ store });
    await repository.preload();
    await repository.settle();
    const categories = await repository.fetchCategories('series');
    const last = categories.at(-1)!;
    const [target] = await repository.fetchItems('series', last);
    // Forgets the reads made by the preparation and by picking the target, so that what follows
    // belongs to the search.
    read.length = 0;
    const found = await repository.searchItems('series', categories, target!.title);
    expect(found.map((item) => item.id)).toContain(target!.id);
    const byCategory = new Map<string, number>();
    for (const item of found) byCategory.set(item.category, (byCategory.get(item.category) ?? 0) + 1);
    // One entry per category with matches, in catalogue order, with as many rows as results found
    // there. A category read whole, or one asked for without a match, would add an entry and fail
    // the comparison.
    expect(read).toEqual(
      categories
        .filter((category) => byCategory.has(category.id))
        .map((category) => `series:${category.categoryId} ${byCategory.get(category.id)} rows`),
    );
    // The next keystroke finds the same rows kept.
    read.length = 0;
    expect(await repository.searchItems('series', categories, `${target!.title} `)).toEqual(found);
    expect(read).toEqual([]);
  });

  it('asks the server for a category whose stored file is damaged', async () => {
    const repository = await prepared();
    const category = (await repository.fetchCategories('movies'))[0]!;
    const [target] = await repository.fetchItems('movies', category);
    // The text is not valid JSON, so the store reports the category as unreadable. Deleting the
    // file would test something else, since a missing file means a category without items.
    await writeFile(path.join(dir, 'catalog_cache', 'v2', `movies_${category.categoryId}.json`), '[[');
    // A new repository is needed, as the first has already loaded this category and might answer
    // from what it holds.
    const { repository: fresh } = open();
    await fresh.preload();
    // Taken after the preparation, so the one request added below is the search's own.
    const listed = servers[0]!.count('get_vod_streams');
    const found = await fresh.searchItems('movies', [category], target!.title);
    expect(found.map((item) => item.id)).toContain(target!.id);
    expect(servers[0]!.count('get_vod_streams')).toBe(listed + 1);
  });

  it('answers a query of only symbols with nothing, reading nothing', async () => {
    const { repository } = open();
    // Without letters or digits the query has no terms. The repository was not prepared either, so
    // zero requests shows that the answer comes before any login.
    expect(await repository.searchItems('movies', [], '¿?!')).toEqual([]);
    expect(requestCount()).toBe(0);
  });
});

describe('details and the player', () => {
  it('gives empty details without a request for an item without provider id', async () => {
    const { repository } = open();
    const details = await repository.fetchMovieDetails({
      id: 'movie:x',
      category: 'movies:1',
      title: 'x',
      subtitle: '',
      kind: 'movie',
      stream: null,
      addedMs: 0,
      artwork: null,
      providerId: null,
      adult: false,
      rating: null,
      season: null,
      episode: null,
      archiveDays: 0,
    });
    // A missing provider id is treated as having no details and not as an error, and it is noticed
    // before a server is contacted.
    expect(details.plot).toBeNull();
    expect(requestCount()).toBe(0);
  });

  it('lists the episodes of a series on the working server, and refuses a non-series', async () => {
    const { repository } = open();
    await repository.preload();
    await repository.settle();
    const category = await firstCategory(repository, 'series');
    const [series] = await repository.fetchItems('series', category);
    const { episodes } = await repository.fetchSeriesDetails(series!);
    expect(episodes.length).toBeGreaterThan(0);
    expect(episodes[0]?.stream?.uri.href).toContain(`${servers[0]!.baseUri}series/ana/secreta/`);
    const [channel] = await repository.fetchItems('live', await firstCategory(repository, 'live'));
    // A live channel has a provider id too, so it is refused for its kind and not for lacking an
    // id.
    await expect(repository.fetchSeriesDetails(channel!)).rejects.toThrow(
      'La serie seleccionada no es válida.',
    );
  });

  it('numbers episodes without a number in the order the answer lists the seasons', async () => {
    // Season 2 stands first in the text, but `JSON.parse` lists integer keys in ascending order
    // and would put season 1 first. The expected numbers follow the text: 21 and 22 get 1 and 2,
    // and 11 gets 3. The result is then sorted by season, so episode 11 heads the list with number
    // 3.
    const answer = '{"info":{},"episodes":{"2":[{"id":"21"},{"id":"22"}],"1":[{"id":"11"}]}}';
    for (const server of servers) server.faults.answers.set('get_series_info', { body: answer });
    const { repository } = open();
    await repository.preload();
    const [series] = await repository.fetchItems('series', await firstCategory(repository, 'series'));
    const { episodes } = await repository.fetchSeriesDetails(series!);
    expect(episodes.map((episode) => [episode.id, episode.season, episode.episode])).toEqual([
      ['episode:11', 1, 3],
      ['episode:21', 2, 1],
      ['episode:22', 2, 2],
    ]);
  });

  // A hostile answer nested 100,000 deep parses, but walking it overflowed the stack and the
  // series page showed "Maximum call stack size exceeded" where a Spanish message belongs.
  it('an answer nested 100,000 deep fails in Spanish for a series, and gives no details for a film', async () => {
    // The brackets are balanced, so this is valid JSON and gets past the parser. The failure has
    // to be caught in the code that walks the parsed value.
    const deep = `${'['.repeat(100_000)}{"info":{}}${']'.repeat(100_000)}`;
    for (const server of servers) {
      server.faults.answers.set('get_series_info', { body: deep });
      server.faults.answers.set('get_vod_info', { body: deep });
    }
    const { repository } = open();
    await repository.preload();
    const [series] = await repository.fetchItems('series', await firstCategory(repository, 'series'));
    await expect(repository.fetchSeriesDetails(series!)).rejects.toThrow(
      'El servidor IPTV devolvió datos no válidos.',
    );
    const [film] = await repository.fetchItems('movies', await firstCategory(repository, 'movies'));
    // A film has enough in its catalogue entry to be shown without details, so the same answer
    // gives empty details here where the series, useless without episodes, fails.
    expect((await repository.fetchMovieDetails(film!)).plot).toBeNull();
  });

  it('builds later lists on the server the player reports, without a change event', async () => {
    const { repository, events } = open();
    await repository.preload();
    await repository.settle();
    const category = await firstCategory(repository, 'live');
    await repository.fetchItems('live', category);
    // The items are stored without a fixed server and their addresses are built when a list is
    // fetched, so the second fetch of the same category points to the new server. The report comes
    // from the player, hence no change event.
    repository.preferStreamServer(servers[1]!.baseUri);
    const [channel] = await repository.fetchItems('live', category);
    expect(channel?.stream?.uri.href.startsWith(servers[1]!.baseUri)).toBe(true);
    expect(events.changed).toBe(0);
  });
});

describe('catch-up addresses', () => {
  const hour = 60 * 60 * 1000;
  const channel = liveChannel(5, { archiveDays: 3 });
  // Takes the body of a normal active login and adds the server details, so the time zone is the
  // one thing the cases below vary.
  const loginIn = (timezone: unknown): FixtureAnswer => {
    const login = JSON.parse(String((activeLogin() as { body: string }).body));
    return { body: JSON.stringify({ ...login, server_info: { timezone, port: '80' } }) };
  };

  // The programme starts two hours before the clock's midnight, at 22:00 UTC on 31 May. Madrid is
  // two hours ahead in summer, which gives 00:00 on 1 June. Without a zone, or with an unknown
  // one, the start stays at 22:00 in UTC.
  it.each([
    ['in the zone the login answer names', loginIn('Europe/Madrid'), '2025-06-01:00-00'],
    ['in UTC when the login answer names no zone', activeLogin(), '2025-05-31:22-00'],
    ['in UTC when the zone is one this device does not know', loginIn('Tierra/Media'), '2025-05-31:22-00'],
  ])('tells the start %s, logging in first when no login was read', async (_name, login, start) => {
    for (const server of servers) server.faults.login = login;
    const { repository } = open();
    const uri = await repository.catchUpUri(channel, nowMs - 2 * hour, nowMs - hour);
    // The 60 is the length in minutes, from two hours ago to one hour ago. The start follows it in
    // the server's local time, then the channel's id.
    expect(uri.href).toBe(`${servers[0]!.baseUri}timeshift/ana/secreta/60/${start}/5.ts`);
    expect(servers[0]!.count('login')).toBe(1);
    // The zone read is kept: no second login.
    await repository.catchUpUri(channel, nowMs - 3 * hour, nowMs - 2 * hour);
    expect(requestCount()).toBe(1);
  });

  it('reads the zone of the login the preparation made, on the server playback worked on', async () => {
    for (const server of servers) server.faults.login = loginIn('America/Bogota');
    const { repository } = open();
    await repository.preload();
    await repository.settle();
    repository.preferStreamServer(servers[1]!.baseUri);
    const logins = servers[0]!.count('login') + servers[1]!.count('login');
    // The zone was read at the login on the first server and is applied to an address on the
    // second, with no further login. Bogotá is five hours behind UTC, so 22:00 becomes 17:00 on
    // the same day.
    const uri = await repository.catchUpUri(channel, nowMs - 2 * hour, nowMs - hour);
    expect(uri.href).toBe(`${servers[1]!.baseUri}timeshift/ana/secreta/60/2025-05-31:17-00/5.ts`);
    expect(servers[0]!.count('login') + servers[1]!.count('login')).toBe(logins);
  });

  // The last two columns are offsets from now. The third case starts three days and one hour ago
  // on a channel that keeps three days: its end is still within reach, but its start is not, and
  // that is enough to refuse it. The film has archive days as well, so it is refused for its kind.
  it.each([
    ['a channel without an archive', liveChannel(5), -2 * hour, -hour],
    ['a programme not over yet', channel, -hour, hour],
    ['a programme that began before the archive reaches', channel, -3 * day - hour, -3 * day + hour],
    ['a film', { ...liveChannel(5, { archiveDays: 3 }), kind: 'movie' as const }, -2 * hour, -hour],
  ])('refuses %s without asking a server', async (_name, item, fromMs, toMs) => {
    const { repository } = open();
    await expect(repository.catchUpUri(item, nowMs + fromMs, nowMs + toMs)).rejects.toThrow(
      new CatalogException('Este programa ya no se puede ver.'),
    );
    // The checks come before the login, so a programme that cannot be watched costs no request.
    expect(requestCount()).toBe(0);
  });

  it('fails as the lists do when no server answers', async () => {
    for (const server of servers) server.faults.down = true;
    const { repository } = open();
    await expect(repository.catchUpUri(channel, nowMs - 2 * hour, nowMs - hour)).rejects.toBeInstanceOf(
      CatalogException,
    );
  });
});

describe('catalogAccountKey', () => {
  it('ignores the password and the server order, not the user name', async () => {
    const base = {
      username: 'ana',
      password: 'a',
      servers: [{ baseUri: 'http://b/' }, { baseUri: 'http://a/' }],
    };
    const key = await catalogAccountKey(base);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The server list is copied before it is reversed, because `reverse` works in place and would
    // also change `base`. An equal key means that a new password or another server order keeps the
    // stored catalogue, which is read only when its account key matches.
    expect(await catalogAccountKey({ ...base, password: 'b', servers: [...base.servers].reverse() })).toBe(
      key,
    );
    expect(await catalogAccountKey({ ...base, username: 'eva' })).not.toBe(key);
  });
});

describe('against the demo stream servers', () => {
  const account = { username: 'demo', password: 'demo-clave' };
  let demo: XtreamServer[] = [];

  // Runs after the outer `beforeEach`, so the fixture servers exist here too but receive nothing:
  // the configuration below names the demo servers alone.
  beforeEach(async () => {
    const media = new MediaLibrary(sharedMediaDir);
    const findAccount = (username: string) => (username === account.username ? account : undefined);
    demo = [
      await startXtreamServer({ id: 'a', name: 'A', catalog, media, findAccount }),
      await startXtreamServer({ id: 'b', name: 'B', catalog, media, findAccount }),
    ];
  });
  afterEach(async () => {
    await Promise.all(demo.map((server) => server.close()));
  });

  // A function, because `demo` is still empty when this block is set up and its addresses are
  // known only once the servers have started.
  const demoConfiguration = () => ({
    ...account,
    servers: demo.map((server) => ({ baseUri: `${server.url}/` })),
  });

  it('prepares from the remembered server and fails over to the other when it goes down', async () => {
    const store = fileStore();
    // The trailing slash is needed for the remembered text to equal the `baseUri` of the
    // configuration.
    await store.writePreferredServer(`${demo[1]!.url}/`);
    const { repository, events } = open({ store, configuration: demoConfiguration() });
    await repository.preload();
    await repository.settle();
    const category = await firstCategory(repository, 'live');
    const [channel] = await repository.fetchItems('live', category);
    expect(channel?.stream?.uri.href.startsWith(`${demo[1]!.url}/live/demo/demo-clave/`)).toBe(true);
    expect(events.accountInfo).toEqual([{ expiresAt: null, trial: false, expired: false }]);

    // The category and its series still come from the stored catalogue. The episodes need a
    // request, and that request is what moves the repository to the other server.
    await demo[1]!.setFaults({ refuseConnections: true });
    const [series] = await repository.fetchItems('series', await firstCategory(repository, 'series'));
    const { episodes } = await repository.fetchSeriesDetails(series!);
    expect(episodes[0]?.stream?.uri.href.startsWith(`${demo[0]!.url}/series/`)).toBe(true);
    await repository.settle();
    expect(await store.readPreferredServer()).toBe(`${demo[0]!.url}/`);
  });

  it('stores an empty section on a first start and refuses it over a previous catalogue', async () => {
    // Set on both servers, so no other server could supply the series and the outcome depends only
    // on whether an earlier catalogue exists.
    for (const server of demo) await server.setFaults({ emptySections: ['series'] });
    const { repository, events } = open({ configuration: demoConfiguration() });
    await repository.preload();
    await repository.settle();
    expect(events.missing).toEqual([['series']]);
    expect(repository.catalogFetchedAtMs).toBe(nowMs);
    // The same empty answer that was accepted a moment ago is refused now, because the first start
    // has left a catalogue in use.
    await expect(repository.refresh()).rejects.toThrow(
      'El servidor IPTV no ha enviado series. Se sigue usando el catálogo anterior.',
    );
  });

  it('reports an expired account from the login', async () => {
    for (const server of demo) await server.setFaults({ accountExpired: true });
    const { repository, events } = open({ configuration: demoConfiguration() });
    await expect(repository.preload()).rejects.toBeInstanceOf(CatalogSubscriptionExpiredException);
    expect(events.accountInfo.at(-1)?.expired).toBe(true);
  });

  it('turns a block page into the server message of the last server', async () => {
    // Both servers answer with the block page, so the message comes from a status and not from a
    // failed connection: a server that replies with 403 is reported by that number.
    for (const server of demo) await server.setFaults({ blockPage: true });
    const { repository } = open({ configuration: demoConfiguration() });
    await expect(repository.preload()).rejects.toThrow(
      new CatalogException('El servidor IPTV respondió con 403.'),
    );
  });
});
