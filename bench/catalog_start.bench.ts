// The path a user waits on at every start, on the demo's large catalogue stored by an earlier
// run: from the gate chain reaching the catalogue bootstrap to the bootstrap holding data, then
// from the home screen asking for its recent rows to the home view answering from the snapshot.
// Each start is a fresh provider container over the same folders (secure store, catalogue cache,
// worker threads); the median of several starts is reported.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateCatalog } from '../dev/catalog/catalog_generator.ts';
import { createNodePlatform } from '../host/node_platform.ts';
import { PerfLog, type PerfRecord } from '../src/core/diagnostics/perf_log.ts';
import { platformProvider } from '../src/core/platform_provider.ts';
import {
  type AsyncValue,
  asyncData,
  dataOrNull,
  ProviderContainer,
  type Watchable,
} from '../src/core/providers/core.ts';
import { AppStorage } from '../src/core/storage/app_storage.ts';
import { systemClock } from '../src/core/time/clock.ts';
import { activationControllerProvider } from '../src/features/activation/presentation/providers/activation_providers.ts';
import { activeSession } from '../src/features/activation/test_support/sessions.ts';
import {
  catalogBootstrapProvider,
  catalogRepositoryProvider,
} from '../src/features/catalog/presentation/providers/catalog_providers.ts';
import {
  recentCatalogIndexProvider,
  recentCatalogProvider,
} from '../src/features/catalog/presentation/providers/recent_catalog_providers.ts';
import { deviceConfiguration } from '../src/features/catalog/test_support/catalog_container.ts';
import { startCatalogServer } from '../src/features/catalog/test_support/catalog_fixture_server.ts';
import { ConfigurationCache } from '../src/features/configuration/data/configuration_cache.ts';
import { deviceConfigurationRepositoryProvider } from '../src/features/configuration/presentation/providers/device_configuration_providers.ts';

const starts = 7;

/** Resolves once the entry's value passes the test; the entry is kept alive meanwhile. */
function until<T>(
  container: ProviderContainer,
  entry: Watchable<AsyncValue<T>>,
  done: (value: AsyncValue<T>) => boolean,
) {
  return new Promise<AsyncValue<T>>((resolve, reject) => {
    const check = (value: AsyncValue<T>) => {
      if (value.status === 'error') reject(value.error);
      else if (done(value)) resolve(value);
    };
    container.listen(entry, (_, value) => check(value));
    check(container.read(entry));
  });
}

/** The real clock with sub-millisecond readings, for the steps' durations. */
const preciseClock = { ...systemClock, now: () => performance.now() };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const catalog = generateCatalog({ size: 'large', seed: 1 });
  const server = await startCatalogServer(catalog);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'norvo-bench-start-'));
  const platform = createNodePlatform({
    dataDir,
    settings: { backendUrl: 'http://127.0.0.1:9', releasePublicKey: '', probeReferenceHost: 'localhost' },
    formFactor: 'tv',
  });
  const configuration = deviceConfiguration({
    servers: [{ id: 'principal', name: 'Principal', baseUri: server.baseUri, priority: 10 }],
  });
  // What pairing and the first configuration fetch leave in the encrypted store.
  await new ConfigurationCache(new AppStorage(platform.secureStore)).write(configuration);
  const start = () =>
    new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue(platform),
        // The gate chain is reached with the session known.
        activationControllerProvider.overrideWith(() =>
          asyncData(activeSession({ deviceId: configuration.deviceId })),
        ),
        deviceConfigurationRepositoryProvider.overrideWithValue({ fetch: async () => configuration }),
      ],
    });

  // A first run downloads and stores the catalogue and leaves the home snapshot behind.
  const first = start();
  first.listen(catalogBootstrapProvider, () => {});
  await first.read(catalogBootstrapProvider.future);
  await first.read(catalogRepositoryProvider).settle();
  await until(first, recentCatalogIndexProvider, (value) => value.status === 'data');
  await until(first, recentCatalogProvider, (value) => value.status === 'data' && !value.isReloading);
  const snapshotFile = path.join(dataDir, 'support', 'catalog_cache', 'home_snapshot.json');
  while ((await stat(snapshotFile).catch(() => null)) === null) await new Promise((r) => setTimeout(r, 20));
  first.dispose();

  const bootstrapMs: number[] = [];
  const homeMs: number[] = [];
  const steps = new Map<string, number[]>();
  let fromSnapshot = 0;
  for (let i = 0; i < starts; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const records: PerfRecord[] = [];
    PerfLog.setRecorder({ clock: preciseClock, record: (record) => records.push(record) });
    const container = start();
    const t0 = performance.now();
    container.listen(catalogBootstrapProvider, () => {});
    await until(container, catalogBootstrapProvider, (value) => value.status === 'data');
    const t1 = performance.now();
    const home = await until(container, recentCatalogProvider, (value) => value.status === 'data');
    const t2 = performance.now();
    if (container.read(recentCatalogIndexProvider).status === 'loading' && !dataOrNull(home)!.isEmpty)
      fromSnapshot++;
    bootstrapMs.push(t1 - t0);
    homeMs.push(t2 - t1);
    PerfLog.setRecorder(undefined);
    for (const record of records) {
      if (record.label.startsWith('catalog: read category')) continue;
      steps.set(record.label, [...(steps.get(record.label) ?? []), record.durationMs]);
    }
    await container.read(catalogRepositoryProvider).settle();
    container.dispose();
  }
  await server.close();
  await rm(dataDir, { recursive: true, force: true });

  const row = (name: string, value: string, target = '') =>
    console.log(`${name.padEnd(52)} ${value.padStart(10)}  ${target}`);
  console.log(`stored large catalogue; median of ${starts} starts, each a fresh container`);
  row(
    'gate chain -> bootstrap holding data',
    `${median(bootstrapMs).toFixed(1)} ms`,
    `target <= 300 ms (all: ${bootstrapMs.map((ms) => ms.toFixed(0)).join(', ')})`,
  );
  row(
    'home view asked -> answer from the home snapshot',
    `${median(homeMs).toFixed(1)} ms`,
    `target <= 50 ms (all: ${homeMs.map((ms) => ms.toFixed(0)).join(', ')})`,
  );
  row('... answered from the snapshot, not the index', `${fromSnapshot} of ${starts}`);
  for (const [label, durations] of steps) row(`  step "${label}"`, `${median(durations).toFixed(1)} ms`);
}
