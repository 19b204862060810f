/*
 * Drives the catalogue providers through containers and checks what listeners see when
 * preparations, accounts, settings and catalogue revisions change. Tests about timing or a single
 * provider swap in a fake repository whose answers they set; tests about accounts and stored
 * catalogues let the provider build its own repository against a fixture stream server.
 * Time-dependent cases advance a fake clock, so delays are checked to the millisecond. Containers
 * and servers register their teardown in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateCatalog } from '../../../../../dev/catalog/catalog_generator.ts';
import { asyncData, asyncError, asyncReloading, dataOrNull } from '../../../../core/providers/core.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import { activationControllerProvider } from '../../../activation/presentation/providers/activation_providers.ts';
import { MemoryStorage } from '../../../activation/test_support/memory_storage.ts';
import { activeSession } from '../../../activation/test_support/sessions.ts';
import {
  configurationMessages,
  DeviceConfigurationException,
} from '../../../configuration/domain/device_configuration_exception.ts';
import { deviceConfigurationRepositoryProvider } from '../../../configuration/presentation/providers/device_configuration_providers.ts';
import { CatalogException, CatalogSubscriptionExpiredException } from '../../domain/catalog_exception.ts';
import { emptyContentDetails } from '../../domain/catalog_item.ts';
import { catalogContainer, deviceConfiguration, failureOf } from '../../test_support/catalog_container.ts';
import { type CatalogFixtureServer, startCatalogServer } from '../../test_support/catalog_fixture_server.ts';
import { catalogItem, mediaCategory } from '../../test_support/catalog_items.ts';
import { FakeCatalogRepository } from '../../test_support/fake_catalog_repository.ts';
import { activeLogin } from '../../test_support/xtream_fixture_server.ts';
import { catalogRefreshIntervalKey } from '../controllers/catalog_refresh_interval_controller.ts';
import {
  accountInfoProvider,
  catalogBootstrapProvider,
  catalogCategoriesProvider,
  catalogRefreshIntervalProvider,
  catalogRepositoryProvider,
  catalogRevisionProvider,
  seriesEpisodesProvider,
} from './catalog_providers.ts';

/**
 * Derived from the helper's return type, so a change of what catalogContainer gives reaches these
 * tests without a second declaration.
 */
type Harness = Awaited<ReturnType<typeof catalogContainer>>;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. The reverse order disposes a
  // container before the server it talks to is closed, because tests register the server first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers disposal as soon as the container exists, so it is released even when a later
 * expectation fails.
 */
async function harness(options: Parameters<typeof catalogContainer>[0] = {}): Promise<Harness> {
  const made = await catalogContainer(options);
  cleanups.push(() => made.dispose());
  return made;
}

/** A harness whose repository is a fake the test drives. */
async function withFakeRepository(options: Parameters<typeof catalogContainer>[0] = {}) {
  const repository = new FakeCatalogRepository();
  // The caller's overrides are merged after the fake repository; spreading the options alone would
  // lose one of the two lists.
  const made = await harness({
    ...options,
    overrides: [catalogRepositoryProvider.overrideWithValue(repository), ...(options.overrides ?? [])],
  });
  return { ...made, repository };
}

describe('catalogBootstrapProvider', () => {
  // Follows catalogBootstrapRetry: count 0 gives (0 + 1) * 500 = 500 ms, count 1 gives (1 + 1) *
  // 500 = 1,000 ms, and count 2 gives null, so three attempts are made in all.
  it('retries a failed preparation after 500 ms and after 1,000 ms, then lets the failure stand', async () => {
    const clock = new FakeClock();
    const { container, repository } = await withFakeRepository({ clock });
    repository.preloadAnswer = async () => {
      throw new CatalogException('Ningún servidor IPTV está disponible.');
    };
    container.listen(catalogBootstrapProvider, () => {});
    await settle();
    expect(repository.calls.preload).toBe(1);
    // While a retry is pending the entry stays loading; the error appears only when the rule
    // returns null.
    expect(container.read(catalogBootstrapProvider).status).toBe('loading');

    // Stopping one millisecond short, then taking the last one, proves the delay is exactly 500
    // ms; the same split checks the 1,000 ms delay below.
    await clock.advance(499);
    expect(repository.calls.preload).toBe(1);
    await clock.advance(1);
    expect(repository.calls.preload).toBe(2);
    await clock.advance(999);
    expect(repository.calls.preload).toBe(2);
    await clock.advance(1);
    expect(repository.calls.preload).toBe(3);
    const failed = container.read(catalogBootstrapProvider);
    expect(failed.status).toBe('error');
    expect(String(failureOf(failed))).toBe('Ningún servidor IPTV está disponible.');

    // A minute without a fourth call shows that the failure stands until something invalidates the
    // entry.
    await clock.advance(60_000);
    expect(repository.calls.preload).toBe(3);
    // The retry buttons: a new preparation, retried afresh.
    repository.preloadAnswer = async () => {};
    container.invalidate(catalogBootstrapProvider);
    await settle();
    expect(repository.calls.preload).toBe(4);
    expect(container.read(catalogBootstrapProvider).status).toBe('data');
  });

  // The retry rule returns null for this exception before looking at the count, so the first
  // failure is final.
  it('never retries an expired account', async () => {
    const clock = new FakeClock();
    const { container, repository } = await withFakeRepository({ clock });
    repository.preloadAnswer = async () => {
      throw new CatalogSubscriptionExpiredException();
    };
    container.listen(catalogBootstrapProvider, () => {});
    await settle();
    expect(failureOf(container.read(catalogBootstrapProvider))).toBeInstanceOf(
      CatalogSubscriptionExpiredException,
    );
    // Well past the 1,500 ms that both retries would have taken.
    await clock.advance(10_000);
    expect(repository.calls.preload).toBe(1);
  });

  it('holds data once a retried preparation succeeds', async () => {
    const clock = new FakeClock();
    const { container, repository } = await withFakeRepository({ clock });
    // The answer depends on the call counter, so the first attempt fails and the one 500 ms later
    // succeeds.
    repository.preloadAnswer = async () => {
      if (repository.calls.preload === 1) throw new CatalogException('caído');
    };
    container.listen(catalogBootstrapProvider, () => {});
    await clock.advance(500);
    expect(container.read(catalogBootstrapProvider).status).toBe('data');
  });
});

describe('catalogRepositoryProvider over a stream server', () => {
  let server: CatalogFixtureServer;
  const catalog = generateCatalog({ seed: 4 });

  // Brings a container to rest over the fixture server: catalogue downloaded, account checked,
  // nothing pending. The returned builder makes variants of the same configuration, with changes
  // spread last so that they win over the password and server list.
  async function started(password = 'clave-1') {
    server = await startCatalogServer(catalog);
    cleanups.push(() => server.close());
    const configuration = (changes: Parameters<typeof deviceConfiguration>[0] = {}) =>
      deviceConfiguration({
        password,
        servers: [{ id: 'principal', name: 'Principal', baseUri: server.baseUri, priority: 10 }],
        ...changes,
      });
    const made = await harness({ configuration: asyncData(configuration()) });
    made.container.listen(catalogBootstrapProvider, () => {});
    await made.container.read(catalogBootstrapProvider.future);
    // The repository may still be working after the preparation has resolved. Waiting for it keeps
    // its requests out of the counts that tests take afterwards.
    await made.container.read(catalogRepositoryProvider).settle();
    return { ...made, configuration };
  }

  // Counts requests other than logins, so an unchanged count means that no catalogue list was
  // downloaded.
  const listRequests = () => server.actions().filter((action) => action !== 'login').length;

  // The account identity joins the catalogue key's text and the password. A new password therefore
  // replaces the repository, while the stored catalogue is still found and used.
  it('a new password gives a new repository, which prepares again from the stored catalogue', async () => {
    const { container, setConfiguration, configuration } = await started();
    const first = container.read(catalogRepositoryProvider);
    // Remembers how many requests came before the change, so the slice below holds only what the
    // second repository sent.
    const requested = server.requests.length;
    const listsBefore = listRequests();

    setConfiguration(asyncData(configuration({ password: 'clave-2' })));
    const second = container.read(catalogRepositoryProvider);
    expect(second).not.toBe(first);
    await container.read(catalogBootstrapProvider.future);
    await second.settle();
    expect(listRequests()).toBe(listsBefore);
    // Only the background check of the account, with the new password.
    const later = server.requests.slice(requested);
    // The account check carries no action parameter, hence null; the password proves which
    // configuration the new repository loaded.
    expect(later.map((url) => [url.searchParams.get('action'), url.searchParams.get('password')])).toEqual([
      [null, 'clave-2'],
    ]);
    expect((await container.read(catalogCategoriesProvider('movies').future)).length).toBeGreaterThan(0);
  });

  // Notices are not part of the account identity, and a configuration being reloaded still yields
  // its data, so neither update invalidates the repository.
  it('keeps the repository for a configuration that is only reloaded or refetched unchanged', async () => {
    const { container, setConfiguration, configuration } = await started();
    const first = container.read(catalogRepositoryProvider);
    const same = configuration({ notices: [{ type: 'info', message: 'Aviso nuevo' }] });
    setConfiguration(asyncReloading(asyncData(same)));
    setConfiguration(asyncData(same));
    expect(container.read(catalogRepositoryProvider)).toBe(first);
  });

  // An error has no data and so no identity. The listener returns early and keeps the last
  // identity it saw, which is what the next configuration is compared with.
  it('notices an account replaced while the configuration went through an error', async () => {
    const { container, setConfiguration, configuration } = await started();
    const first = container.read(catalogRepositoryProvider);
    setConfiguration(asyncError(new Error('sin red')));
    // Losing the configuration alone must not throw away a repository that can still serve the
    // catalogue.
    expect(container.read(catalogRepositoryProvider)).toBe(first);
    setConfiguration(asyncData(configuration({ username: 'beatriz' })));
    expect(container.read(catalogRepositoryProvider)).not.toBe(first);
  });

  it('publishes the account state and reports the sections that came back empty', async () => {
    server = await startCatalogServer(catalog);
    cleanups.push(() => server.close());
    // The server gives the expiry in seconds and the trial flag as text: '1900000000' becomes
    // 1,900,000,000,000 ms and '1' becomes true.
    server.faults.login = activeLogin({ exp_date: '1900000000', is_trial: '1' });
    // An empty film list counts as a missing section, which the repository provider maps to
    // 'moviesMissing'; the other two sections keep their content and report nothing.
    server.faults.answers.set('get_vod_streams', { body: '[]' });
    const { container, problems } = await harness({
      configuration: asyncData(
        deviceConfiguration({
          servers: [{ id: 'principal', name: 'Principal', baseUri: server.baseUri, priority: 10 }],
        }),
      ),
    });
    container.listen(catalogBootstrapProvider, () => {});
    await container.read(catalogBootstrapProvider.future);
    await container.read(catalogRepositoryProvider).settle();
    expect(container.read(accountInfoProvider)).toEqual({
      expiresAt: 1_900_000_000_000,
      trial: true,
      expired: false,
    });
    expect(problems).toEqual(['moviesMissing']);
  });

  it('an expiry found by the background check runs the preparation again, which then fails as expired', async () => {
    const { dataDir, storage, configuration } = await started();
    // A second start over the same folders: the stored catalogue is fresh, the account has lapsed.
    server.faults.login = activeLogin({ status: 'Expired', exp_date: '1600000000' });
    // Sharing the data folder and the storage lets the second container find the catalogue that
    // the first one stored. The default password keeps the account the same.
    const next = await harness({ dataDir, storage, configuration: asyncData(configuration()) });
    const seen: string[] = [];
    // Records the status at each change, because the final error alone would not show that the
    // catalogue was usable first.
    next.container.listen(catalogBootstrapProvider, (_, value) => seen.push(value.status));
    // The expiry comes from a check that outlives the first successful preparation, so there is no
    // future to await for it and the status is polled. onSessionExpired then invalidates the
    // bootstrap.
    await expect.poll(() => next.container.read(catalogBootstrapProvider).status).toBe('error');
    expect(failureOf(next.container.read(catalogBootstrapProvider))).toBeInstanceOf(
      CatalogSubscriptionExpiredException,
    );
    // Ready from the stored catalogue first, then the re-run that fails.
    expect(seen).toEqual(['data', 'data', 'error']);
    // The account state is published even though the preparation fails: 1,600,000,000 seconds
    // become milliseconds, and the status 'Expired' sets the flag.
    expect(next.container.read(accountInfoProvider)).toEqual({
      expiresAt: 1_600_000_000_000,
      trial: false,
      expired: true,
    });
  });
});

describe('the configuration behind the catalogue', () => {
  // With no ready-made configuration and an active session, the configuration comes from the
  // overridden repository below, whose fetches are counted.
  it('is asked for again when a preparation that failed for want of it is retried', async () => {
    const server = await startCatalogServer(generateCatalog({ seed: 4 }));
    cleanups.push(() => server.close());
    const configuration = deviceConfiguration({
      servers: [{ id: 'principal', name: 'Principal', baseUri: server.baseUri, priority: 10 }],
    });
    let backendUp = false;
    let fetches = 0;
    const clock = new FakeClock();
    const { container } = await harness({
      clock,
      configuration: null,
      overrides: [
        activationControllerProvider.overrideWith(() => asyncData(activeSession())),
        deviceConfigurationRepositoryProvider.overrideWithValue({
          fetch: async () => {
            fetches++;
            if (!backendUp) throw new DeviceConfigurationException(configurationMessages.connection);
            return configuration;
          },
        }),
      ],
    });
    container.listen(catalogBootstrapProvider, () => {});
    // Covers both retry delays, 500 + 1,000 ms, so all three attempts have run. Before the second
    // and third, loadConfiguration finds the configuration in error and invalidates it, which
    // causes a new fetch.
    await clock.advance(1_500);
    const failed = container.read(catalogBootstrapProvider);
    expect(failed.status).toBe('error');
    // The configuration's own message passes through the preparation unchanged, so it is what the
    // user can be shown.
    expect((failureOf(failed) as Error).message).toBe(configurationMessages.connection);
    // Each automatic retry asked again too.
    expect(fetches).toBe(3);

    backendUp = true;
    container.invalidate(catalogBootstrapProvider);
    // The successful run is not driven by the fake clock, so its end is polled for instead of
    // advanced to.
    await expect.poll(() => container.read(catalogBootstrapProvider).status).toBe('data');
    // One more fetch is enough: once the configuration holds data, loadConfiguration no longer
    // invalidates it.
    expect(fetches).toBe(4);
  });
});

describe('catalogRefreshIntervalProvider', () => {
  // Each row names a case, prepares the storage and gives the expected setting. Unknown, absent
  // and unreadable values all end as 'daily' instead of an error.
  it.each([
    [
      'a stored member',
      (storage: MemoryStorage) => storage.values.set(catalogRefreshIntervalKey, 'fourDays'),
      'fourDays',
    ],
    [
      'a name of no member',
      (storage: MemoryStorage) => storage.values.set(catalogRefreshIntervalKey, 'monthly'),
      'daily',
    ],
    ['nothing stored', () => {}, 'daily'],
    [
      'a failing store',
      (storage: MemoryStorage) => {
        // Replaces the read itself, so the controller meets a rejected promise, not a missing
        // value.
        storage.read = () => Promise.reject(new Error('store locked'));
      },
      'daily',
    ],
  ])('reads %s', async (_case, prepare, expected) => {
    const storage = new MemoryStorage();
    // Must happen before the setting is first read, since the stored value is taken when the
    // provider builds.
    prepare(storage);
    const { container } = await withFakeRepository({ storage });
    expect(await container.read(catalogRefreshIntervalProvider.future)).toBe(expected);
  });

  // The answer arrives at 751 ms, one past the limit. The stored 'weekly' differs from the
  // fallback, so 'daily' can only mean that the wait was abandoned.
  it('gives up on a store that answers after 750 ms', async () => {
    const clock = new FakeClock();
    const storage = new MemoryStorage();
    storage.values.set(catalogRefreshIntervalKey, 'weekly');
    storage.read = (key) =>
      new Promise((resolve) => clock.setTimeout(() => resolve(storage.values.get(key) ?? null), 751));
    const { container } = await withFakeRepository({ storage, clock });
    // The future is kept without awaiting it: the read ends only once the clock advances, so
    // awaiting here would block the test.
    const value = container.read(catalogRefreshIntervalProvider.future);
    await clock.advance(750);
    expect(await value).toBe('daily');
  });

  it('takes a choice at once and stores it; a failed write keeps it for this run', async () => {
    const storage = new MemoryStorage();
    const { container } = await withFakeRepository({ storage });
    // Lets the initial read finish, so the choice below is made over a loaded setting.
    await container.read(catalogRefreshIntervalProvider.future);
    const controller = container.read(catalogRefreshIntervalProvider.notifier);
    const choosing = controller.select('twoDays');
    // Checked before the write is awaited: the new value must be visible at once, not after the
    // store has answered.
    expect(dataOrNull(container.read(catalogRefreshIntervalProvider))).toBe('twoDays');
    await choosing;
    expect(storage.values.get(catalogRefreshIntervalKey)).toBe('twoDays');

    storage.failWrites = true;
    // The call resolves although the write fails. The state moves to 'weekly' while the store
    // keeps 'twoDays', so the two differ until a later write succeeds.
    await controller.select('weekly');
    expect(dataOrNull(container.read(catalogRefreshIntervalProvider))).toBe('weekly');
    expect(storage.values.get(catalogRefreshIntervalKey)).toBe('twoDays');
  });
});

describe('list entries', () => {
  // Category lists have no retry rule, so a failure stays until something they watch changes; the
  // revision is what frees them.
  it('a category list that failed to load loads again when a later catalogue bumps the revision', async () => {
    const { container, repository } = await withFakeRepository();
    repository.categoriesAnswer = async () => {
      throw new CatalogException('No hay contenidos disponibles.');
    };
    container.listen(catalogCategoriesProvider('live'), () => {});
    await settle();
    expect(container.read(catalogCategoriesProvider('live')).status).toBe('error');

    repository.categoriesAnswer = async (section) => [mediaCategory(section, '7')];
    // The fake repository is not wired to onCatalogChanged, so the test bumps the revision itself.
    container.read(catalogRevisionProvider.notifier).bump();
    await settle();
    expect(
      dataOrNull(container.read(catalogCategoriesProvider('live')))?.map((category) => category.id),
    ).toEqual(['live:7']);
  });

  // The episodes entry takes its list from the series details entry, so setting the details answer
  // is enough.
  it('gives the episodes of a series from its details', async () => {
    const { container, repository } = await withFakeRepository();
    const episodes = [catalogItem('episode:31'), catalogItem('episode:32')];
    repository.seriesAnswer = async () => ({ details: emptyContentDetails, episodes });
    expect(await container.read(seriesEpisodesProvider(catalogItem('series:3')).future)).toEqual(episodes);
  });
});
