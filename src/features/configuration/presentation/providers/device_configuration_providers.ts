import { PerfLog } from '../../../../core/diagnostics/perf_log.ts';
import { platformProvider } from '../../../../core/platform_provider.ts';
import { asyncProvider, clockProvider, provider } from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { activationControllerProvider } from '../../../activation/index.ts';
import { ConfigurationCache, comparableConfigurationText } from '../../data/configuration_cache.ts';
import { HttpDeviceConfigurationRepository } from '../../data/http_device_configuration_repository.ts';
import type { DeviceConfiguration } from '../../domain/device_configuration.ts';
import type { DeviceConfigurationRepository } from '../../domain/device_configuration_repository.ts';

/** The shortest wait before the configuration is asked for again. */
export const minimumRefreshDelayMs = 30_000;

export const configurationCacheProvider = provider(
  (ref) => new ConfigurationCache(ref.watch(appStorageProvider)),
  { name: 'configurationCacheProvider' },
);

export const deviceConfigurationRepositoryProvider = provider<DeviceConfigurationRepository>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new HttpDeviceConfigurationRepository({
      http: platform.http,
      baseUrl: platform.settings.backendUrl,
      timeoutMs: 12_000,
    });
  },
  { name: 'deviceConfigurationRepositoryProvider' },
);

/** The last configuration fetched in this process (one per container, that is per process). */
export const lastConfigurationProvider = provider<{ current: DeviceConfiguration | null }>(
  () => ({ current: null }),
  {
    name: 'lastConfigurationProvider',
  },
);

/**
 * The current account configuration. Answers from memory or the encrypted copy when it can and
 * checks the backend behind it; asks again at the configuration's `refreshAfter`.
 */
export const deviceConfigurationProvider = asyncProvider<DeviceConfiguration>(
  async (ref) => {
    const sessionValue = ref.watch(activationControllerProvider);
    if (sessionValue.status === 'error') throw sessionValue.error;
    if (sessionValue.status === 'loading' || sessionValue.isReloading) {
      // Stays loading: the next session value builds this entry again.
      return new Promise<never>(() => {});
    }
    const session = sessionValue.value;
    const clock = ref.read(clockProvider);
    const cache = ref.read(configurationCacheProvider);
    const last = ref.read(lastConfigurationProvider);
    const repository = ref.read(deviceConfigurationRepositoryProvider);
    // Captured now: a background fetch that outlives this build still updates the copies.
    const fetchAndKeep = async (): Promise<DeviceConfiguration> => {
      const fetched = await repository.fetch(session);
      await cache.write(fetched);
      last.current = fetched;
      return fetched;
    };

    let known = last.current !== null && last.current.deviceId === session.deviceId ? last.current : null;
    known ??= await PerfLog.time('configuration: cached read', () => cache.read(session.deviceId));
    if (!ref.mounted) return new Promise<never>(() => {});

    let value: DeviceConfiguration;
    if (known !== null) {
      value = known;
      const knownText = comparableConfigurationText(cache, known);
      const handle = clock.setTimeout(() => {
        fetchAndKeep().then(
          (fetched) => {
            if (ref.mounted && comparableConfigurationText(cache, fetched) !== knownText)
              ref.invalidateSelf();
          },
          () => {
            // The known configuration stays; the timer below asks again.
          },
        );
      }, 0);
      ref.onDispose(() => handle.cancel());
    } else {
      value = await fetchAndKeep();
      if (!ref.mounted) return value;
    }

    const delayMs = Math.max(minimumRefreshDelayMs, value.refreshAfter.epochMs - clock.now());
    const refresh = clock.setTimeout(() => ref.invalidateSelf(), delayMs);
    ref.onDispose(() => refresh.cancel());
    return value;
  },
  { name: 'deviceConfigurationProvider' },
);
