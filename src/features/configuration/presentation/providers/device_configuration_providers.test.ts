/*
 * Drives the configuration provider with a controlled clock, in-memory storage and scripted
 * backends, and records the states it emits. A shared start function stores a session and, if
 * wanted, a cached configuration, then builds the container and listens. From there a test moves
 * the clock by exact amounts and compares the number of fetches with the values consumers saw.
 * Together the cases pin down when the stored copy is served, when a fetch runs and when consumers
 * are notified.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AsyncValue,
  clockProvider,
  dataOrNull,
  ProviderContainer,
} from '../../../../core/providers/core.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import { UtcInstant } from '../../../../core/time/utc_instant.ts';
import { SecureActivationStorage } from '../../../activation/data/secure_activation_storage.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import { ActivationSession as Session } from '../../../activation/domain/activation_session.ts';
import type { DeviceProfileService } from '../../../activation/infrastructure/device_profile_service.ts';
import {
  activationRepositoryProvider,
  activationStorageProvider,
  deviceProfileServiceProvider,
} from '../../../activation/presentation/providers/activation_providers.ts';
import { FakeActivationBackend } from '../../../activation/test_support/fake_activation_backend.ts';
import { MemoryStorage } from '../../../activation/test_support/memory_storage.ts';
import { deviceConfiguration } from '../../../catalog/test_support/catalog_container.ts';
import { ConfigurationCache, configurationCacheKey } from '../../data/configuration_cache.ts';
import type { DeviceConfiguration, DeviceConfigurationFields } from '../../domain/device_configuration.ts';
import {
  configurationMessages,
  DeviceConfigurationException,
} from '../../domain/device_configuration_exception.ts';
import type { DeviceConfigurationRepository } from '../../domain/device_configuration_repository.ts';
import {
  configurationCacheProvider,
  deviceConfigurationProvider,
  deviceConfigurationRepositoryProvider,
  lastConfigurationProvider,
} from './device_configuration_providers.ts';

/**
 * A scripted repository that counts its calls and can hold back its answers until a test releases
 * them.
 */
class FakeConfigurationBackend implements DeviceConfigurationRepository {
  calls = 0;
  /**
   * Can be replaced in the middle of a test. An Error that it returns is thrown by `fetch`, not
   * handed over as a value.
   */
  answer: (session: ActivationSession) => DeviceConfiguration | Error;
  private held: Array<() => void> = [];
  holding = false;

  constructor(answer: (session: ActivationSession) => DeviceConfiguration | Error) {
    this.answer = answer;
  }

  async fetch(session: ActivationSession): Promise<DeviceConfiguration> {
    // Counted before the session check, so refused calls show up in the number too.
    this.calls += 1;
    if (!session.isUsable) throw new DeviceConfigurationException(configurationMessages.notActivated);
    // The answer is fixed at the time of the call and not at the release. A held call therefore
    // keeps its old answer when the test swaps `answer` meanwhile.
    const result = this.answer(session);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    if (result instanceof Error) throw result;
    return result;
  }

  release(): void {
    // `splice(0)` empties the list while handing out its entries, so each waiting call is released
    // once, in the order of the calls.
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2025, 12:00 UTC.
 */
const clockStart = Date.UTC(2025, 2, 1, 12, 0, 0);

/** A configuration of `deviceId` due for a refresh an hour after the clock's start. */
function configuration(deviceId: string, changes: Partial<DeviceConfigurationFields> = {}) {
  // The changes are spread last and so override the default refresh time of 13:00.
  return deviceConfiguration({
    deviceId,
    refreshAfter: UtcInstant.fromEpochMs(clockStart + 3_600_000),
    ...changes,
  });
}

let containers: ProviderContainer[] = [];
afterEach(() => {
  // Done here and not at the end of each test, so that a container is disposed of even when its
  // test fails.
  for (const c of containers) c.dispose();
  containers = [];
});

/**
 * The session and the cached copy are written before the container exists, so the first build
 * already finds them. Leaving out `cached` means that no configuration is known at the start.
 */
async function start(options: {
  cached?: DeviceConfiguration;
  answer?: (session: ActivationSession) => DeviceConfiguration | Error;
  activationDown?: boolean;
}) {
  const clock = new FakeClock(clockStart);
  const activation = new FakeActivationBackend(() => clock.now());
  activation.devices.set('dev-1', { status: 'active', expiresAtMs: clockStart + 60_000, token: 'tok' });
  activation.down = options.activationDown ?? false;
  // Session and configuration share this storage, and a test can look at the raw stored text
  // through it.
  const memory = new MemoryStorage();
  const sessionStorage = new SecureActivationStorage(memory);
  await sessionStorage.write(
    new Session({
      installationId: 'inst',
      deviceId: 'dev-1',
      displayName: 'Norvo',
      platform: 'ANDROID_TV',
      registrationToken: 'reg',
      activationCode: 'C',
      activationExpiresAt: UtcInstant.fromEpochMs(clockStart + 60_000),
      status: 'active',
      accessToken: 'tok',
      offline: false,
    }),
  );
  const cache = new ConfigurationCache(memory);
  if (options.cached !== undefined) await cache.write(options.cached);
  // By default the backend answers with a configuration for whichever device the session names.
  const backend = new FakeConfigurationBackend(options.answer ?? ((s) => configuration(s.deviceId)));
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      activationStorageProvider.overrideWithValue(sessionStorage),
      activationRepositoryProvider.overrideWithValue(activation),
      deviceProfileServiceProvider.overrideWithValue({
        // Just this one method is supplied, and the cast keeps the type checker from asking for
        // the rest.
        load: async () => ({ displayName: 'Norvo', platform: 'ANDROID_TV', hardwareId: null }),
      } as unknown as DeviceProfileService),
      configurationCacheProvider.overrideWithValue(cache),
      deviceConfigurationRepositoryProvider.overrideWithValue(backend),
    ],
  });
  containers.push(container);
  const values: AsyncValue<DeviceConfiguration>[] = [];
  // With `fireImmediately` the state at the moment of subscribing is recorded as well, which is
  // how a test can find 'loading' as the first value.
  container.listen(deviceConfigurationProvider, (_p, next) => values.push(next), { fireImmediately: true });
  await settle();
  const current = () => container.read(deviceConfigurationProvider);
  // Values emitted while a reload is under way are left out, so the length of this list counts the
  // finished builds that consumers saw.
  const data = () => values.flatMap((v) => (v.status === 'data' && !v.isReloading ? [v.value] : []));
  return { clock, activation, memory, cache, backend, container, values, current, data };
}

describe('deviceConfigurationProvider', () => {
  it('answers from the stored copy before any fetch and leaves consumers alone when only refreshAfter changed', async () => {
    const stored = configuration('dev-1');
    const t = await start({
      cached: stored,
      // Two hours after the start, 14:00, against 13:00 in the stored copy; nothing else differs.
      answer: () => configuration('dev-1', { refreshAfter: UtcInstant.fromEpochMs(clockStart + 7_200_000) }),
    });
    expect(dataOrNull(t.current())?.password).toBe('clave-1');
    // With a stored copy the fetch does not belong to the first build: it starts once the clock is
    // advanced, even by zero.
    expect(t.backend.calls).toBe(0);
    await t.clock.advance(0);
    expect(t.backend.calls).toBe(1);
    // The comparison text ignores refreshAfter, so there is no second value for consumers, yet the
    // stored copy checked next has already taken over the new time.
    expect(t.data()).toHaveLength(1);
    expect(t.memory.values.get(configurationCacheKey)).toContain('"refreshAfter":"2025-03-01T14:00:00.000Z"');
  });

  it('rebuilds from the fetched configuration when the playback check is requested', async () => {
    const t = await start({
      cached: configuration('dev-1'),
      // The stored form does not hold this flag, so the cached copy yields false. The comparison
      // text does include it, so the fetched true counts as a change and causes a rebuild.
      answer: () => configuration('dev-1', { playbackCheckRequested: true }),
    });
    await t.clock.advance(0);
    expect(dataOrNull(t.current())?.playbackCheckRequested).toBe(true);
    expect(t.data().map((c) => c.playbackCheckRequested)).toEqual([false, true]);
    // The rebuild served the fetched value from memory: one fetch for it, one in its background.
    await t.clock.advance(0);
    expect(t.backend.calls).toBe(2);
    // The second fetch brings the same content as the first, so the cycle ends here and no third
    // value appears.
    expect(t.data()).toHaveLength(2);
  });

  it('ignores the stored copy of another device and waits for the fetch', async () => {
    const t = await start({ cached: configuration('dev-other') });
    // The cache returns null for a foreign device, so the first build itself has to fetch, before
    // the clock has moved.
    expect(t.backend.calls).toBe(1);
    expect(t.data().map((c) => c.deviceId)).toEqual(['dev-1']);
    expect(t.values[0]?.status).toBe('loading');
  });

  it('serves the stored copy without an error when the backend is unreachable', async () => {
    const t = await start({
      cached: configuration('dev-1'),
      answer: () => new DeviceConfigurationException(configurationMessages.connection),
    });
    await t.clock.advance(0);
    // Looks at the whole record, so an error that appeared briefly and was then replaced would
    // fail the test too.
    expect(t.values.some((v) => v.status === 'error')).toBe(false);
    expect(dataOrNull(t.current())?.deviceId).toBe('dev-1');
  });

  // Without a stored copy there is nothing to fall back on, so the failure becomes the provider's
  // state together with its user message.
  it('reports the fetch failure when nothing is known', async () => {
    const t = await start({
      answer: () => new DeviceConfigurationException(configurationMessages.noCredentials),
    });
    const value = t.current();
    expect(value).toMatchObject({
      status: 'error',
      error: { message: 'El administrador todavía no ha asignado credenciales IPTV.' },
    });
  });

  // The wait is the time left until refreshAfter, but at least 30 seconds: a minute ago and 10
  // seconds ahead both give 30,000 ms, while 31 seconds ahead gives 31,000 ms.
  it.each([
    ['in the past', -60_000, 30_000],
    ['10 seconds ahead', 10_000, 30_000],
    ['31 seconds ahead', 31_000, 31_000],
    ['an hour ahead', 3_600_000, 3_600_000],
  ])('plans the next build for a refreshAfter %s', async (_rule, aheadMs, delayMs) => {
    const answer = () =>
      configuration('dev-1', { refreshAfter: UtcInstant.fromEpochMs(clockStart + aheadMs) });
    const t = await start({ answer });
    expect(t.backend.calls).toBe(1);
    // Stopping one millisecond early and then taking the last one pins the delay exactly; a timer
    // that fires too soon or too late fails here.
    await t.clock.advance(delayMs - 1);
    expect(t.backend.calls).toBe(1);
    await t.clock.advance(1);
    // Rebuilt from memory, then checked in the background.
    expect(t.backend.calls).toBe(2);
    expect(t.values.some((v) => v.status === 'error')).toBe(false);
  });

  it('lets a late background answer update the copies without invalidating a newer build', async () => {
    const t = await start({ cached: configuration('dev-1') });
    t.backend.holding = true;
    // The first background fetch picks up this answer when the clock is advanced and then hangs,
    // because the backend is holding.
    t.backend.answer = () => configuration('dev-1', { username: 'late' });
    await t.clock.advance(0);
    // The entry is rebuilt for another reason while the first answer is still on its way.
    t.backend.answer = () => configuration('dev-1');
    // Starts a newer build whose background fetch picks up the plain answer. Two calls are now
    // waiting, the older with 'late' and the newer with 'ana'.
    t.container.invalidate(deviceConfigurationProvider);
    await t.clock.advance(0);
    expect(t.backend.calls).toBe(2);
    t.backend.holding = false;
    // Frees both calls, the older one first, so its answer arrives when a newer build has already
    // replaced the one that asked for it.
    t.backend.release();
    await settle();
    // Consumers must not see 'late' at any time, and the copy in memory ends with the answer of
    // the newer fetch.
    expect(t.data().map((c) => c.username)).not.toContain('late');
    expect(t.container.read(lastConfigurationProvider).current?.username).toBe('ana');
  });

  // Here the activation backend is down, not the configuration backend. The cached configuration
  // must stay in place, and no error state may appear at any point.
  it('keeps the known configuration while the session is offline', async () => {
    const t = await start({ cached: configuration('dev-1'), activationDown: true });
    await t.clock.advance(0);
    await t.clock.advance(0);
    expect(dataOrNull(t.current())?.deviceId).toBe('dev-1');
    expect(t.values.some((v) => v.status === 'error')).toBe(false);
  });
});
