import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../../../host/node_platform.ts';
import { platformProvider } from '../../../core/platform_provider.ts';
import {
  type AsyncValue,
  asyncData,
  clockProvider,
  Notifier,
  type Override,
  ProviderContainer,
  syncNotifierProvider,
} from '../../../core/providers/core.ts';
import { AppStorage, appStorageProvider } from '../../../core/storage/app_storage.ts';
import type { Clock } from '../../../core/time/clock.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { MemoryStorage } from '../../activation/test_support/memory_storage.ts';
import {
  DeviceConfiguration,
  type DeviceConfigurationFields,
} from '../../configuration/domain/device_configuration.ts';
import { deviceConfigurationProvider } from '../../configuration/presentation/providers/device_configuration_providers.ts';
import type { ServiceProblem, ServiceProblemReporter } from '../../diagnostics/domain/service_problem.ts';
import { serviceProblemReporterProvider } from '../../diagnostics/presentation/providers/diagnostics_providers.ts';
import { parentalForTests } from '../../parental/test_support/parental_override.ts';

/** The failure an entry holds, or undefined. */
export function failureOf(value: AsyncValue<unknown>): unknown {
  return value.status === 'error' ? value.error : undefined;
}

/** An account configuration for tests, with the given fields changed. */
export function deviceConfiguration(changes: Partial<DeviceConfigurationFields> = {}): DeviceConfiguration {
  return new DeviceConfiguration({
    deviceId: 'device-1',
    username: 'ana',
    password: 'clave-1',
    servers: [{ id: 'principal', name: 'Principal', baseUri: 'http://127.0.0.1:9/', priority: 10 }],
    refreshAfter: UtcInstant.fromEpochMs(Date.UTC(2030, 0, 1)),
    notices: [],
    subscriptionExpiresAt: null,
    subscriptionTrial: false,
    playbackCheckRequested: false,
    recommendedVideoOutput: null,
    forcedVideoOutput: null,
    ...changes,
  });
}

class ConfigurationSource extends Notifier<AsyncValue<DeviceConfiguration>> {
  constructor(private readonly initial: AsyncValue<DeviceConfiguration>) {
    super();
  }

  build(): AsyncValue<DeviceConfiguration> {
    return this.initial;
  }

  set(next: AsyncValue<DeviceConfiguration>): void {
    this.state = next;
  }
}

export interface CatalogContainerOptions {
  /** The configuration entry's value; null keeps the real entry (the test then overrides its parts). */
  configuration?: AsyncValue<DeviceConfiguration> | null;
  clock?: Clock;
  storage?: MemoryStorage;
  overrides?: Override[];
  /** A data folder to use (and keep), for a second start over the first one's files. */
  dataDir?: string;
}

/**
 * A container for the catalogue's entries: a real Node platform in a temporary folder, a
 * configuration the test sets, app storage in memory, and the service problems it reports kept
 * in `problems` instead of sent.
 */
export async function catalogContainer(options: CatalogContainerOptions = {}) {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'norvo-catalog-providers-')));
  const platform = createNodePlatform({
    dataDir,
    settings: { backendUrl: 'http://127.0.0.1:9', releasePublicKey: '', probeReferenceHost: 'localhost' },
    formFactor: 'tv',
  });
  const source = syncNotifierProvider(
    () => new ConfigurationSource(options.configuration ?? asyncData(deviceConfiguration())),
  );
  const problems: ServiceProblem[] = [];
  const reporter: ServiceProblemReporter = {
    report: async (problem) => {
      problems.push(problem);
    },
  };
  const storage = options.storage ?? new MemoryStorage();
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      appStorageProvider.overrideWithValue(new AppStorage(storage)),
      ...(options.configuration === null
        ? []
        : [deviceConfigurationProvider.overrideWith((ref) => ref.watch(source))]),
      serviceProblemReporterProvider.overrideWithValue(reporter),
      // No PIN unless a test sets one, and no pairing needed to know.
      parentalForTests({ storage }).override,
      ...(options.clock === undefined ? [] : [clockProvider.overrideWithValue(options.clock)]),
      ...(options.overrides ?? []),
    ],
  });
  return {
    container,
    dataDir,
    platform,
    storage,
    problems,
    /** Puts another configuration value in place, as the configuration entry would. */
    setConfiguration: (next: AsyncValue<DeviceConfiguration>) => container.read(source.notifier).set(next),
    async dispose() {
      container.dispose();
      // A write the container started (the newest items' ids) may still land meanwhile.
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
