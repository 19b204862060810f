/*
 * Builds the two services of the update feature from the running platform: the one for the native
 * channel and the HTTP repository. The repository takes its backend address and the public release
 * key from the platform settings.
 */
import { platformProvider } from '../../../../core/platform_provider.ts';
import { provider } from '../../../../core/providers/core.ts';
import { HttpAppUpdateRepository } from '../../data/http_app_update_repository.ts';
import { ReleaseSignature } from '../../data/release_signature.ts';
import type { AppUpdateRepository } from '../../domain/app_update_repository.ts';
import { UpdatePlatformService } from '../../infrastructure/update_platform_service.ts';

export const updatePlatformServiceProvider = provider(
  (ref) => new UpdatePlatformService(ref.watch(platformProvider).channels),
  { name: 'updatePlatformServiceProvider' },
);

export const appUpdateRepositoryProvider = provider<AppUpdateRepository>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    // The signature checker lives as long as this repository and imports its key once.
    return new HttpAppUpdateRepository({
      http: platform.http,
      files: platform.files,
      baseUrl: platform.settings.backendUrl,
      signature: new ReleaseSignature(platform.settings.releasePublicKey),
    });
  },
  { name: 'appUpdateRepositoryProvider' },
);
