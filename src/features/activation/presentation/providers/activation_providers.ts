import { PerfLog } from '../../../../core/diagnostics/perf_log.ts';
import { platformProvider } from '../../../../core/platform_provider.ts';
import {
  clockProvider,
  dataOrNull,
  notifierProvider,
  provider,
  type Ref,
} from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { HttpActivationRepository } from '../../data/http_activation_repository.ts';
import { SecureActivationStorage } from '../../data/secure_activation_storage.ts';
import type { ActivationRepository } from '../../domain/activation_repository.ts';
import type { ActivationSession } from '../../domain/activation_session.ts';
import type { ActivationStorage } from '../../domain/activation_storage.ts';
import { DeviceProfileService } from '../../infrastructure/device_profile_service.ts';
import { HardwareIdService } from '../../infrastructure/hardware_id_service.ts';
import { ActivationController } from '../controllers/activation_controller.ts';

export const activationStorageProvider = provider<ActivationStorage>(
  (ref) => new SecureActivationStorage(ref.watch(appStorageProvider)),
  { name: 'activationStorageProvider' },
);

/** One per process: the raw id is asked of the native side at most once per platform text. */
export const hardwareIdServiceProvider = provider(
  (ref) => new HardwareIdService(ref.watch(platformProvider).channels),
  { name: 'hardwareIdServiceProvider' },
);

export const activationRepositoryProvider = provider<ActivationRepository>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const hardwareIds = ref.watch(hardwareIdServiceProvider);
    return new HttpActivationRepository({
      http: platform.http,
      baseUrl: platform.settings.backendUrl,
      appVersion: async () => (await platform.device.info()).versionName,
      hardwareId: (name) => hardwareIds.load(name),
      timeoutMs: 10_000,
    });
  },
  { name: 'activationRepositoryProvider' },
);

export const deviceProfileServiceProvider = provider(
  (ref) => new DeviceProfileService(ref.watch(platformProvider).device, ref.watch(hardwareIdServiceProvider)),
  { name: 'deviceProfileServiceProvider' },
);

/** The pairing session of the device, as loading, data or error. */
export const activationControllerProvider = notifierProvider(
  () =>
    new ActivationController((ref) => {
      const profiles = ref.read(deviceProfileServiceProvider);
      return {
        storage: ref.read(activationStorageProvider),
        repository: ref.read(activationRepositoryProvider),
        loadProfile: () => profiles.load(),
        clock: ref.read(clockProvider),
        timeStep: (label, action) => PerfLog.time(label, action),
      };
    }),
  { name: 'activationControllerProvider' },
);

/**
 * The session as it stands at this moment (the last one while it is being checked again), or
 * null while there is none: what a backend client looks at just before it calls.
 */
export function readCurrentSession(ref: Pick<Ref, 'read'>): ActivationSession | null {
  return dataOrNull(ref.read(activationControllerProvider));
}
