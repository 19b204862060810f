import { PerfLog } from '../../../../core/diagnostics/perf_log.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import { type AppUpdate, offeredAbove } from '../../domain/app_update.ts';
import type { AppUpdateRepository } from '../../domain/app_update_repository.ts';
import type { UpdatePlatformService } from '../../infrastructure/update_platform_service.ts';

export const installMessages = {
  notAllowed: 'Autoriza a Norvo para instalar apps y vuelve a pulsar Actualizar.',
  failed: 'No se pudo descargar o verificar la actualización.',
} as const;

export interface UpdateDependencies {
  repository: AppUpdateRepository;
  platform: UpdatePlatformService;
}

/** The release to offer, or null. Any failure counts as no release: the user goes on at once. */
export async function checkForUpdate(
  session: ActivationSession,
  { repository, platform }: UpdateDependencies,
): Promise<AppUpdate | null> {
  try {
    return await PerfLog.time('update: backend check', async () => {
      const installed = await platform.appInfo();
      return repository.check(offeredAbove(installed), session);
    });
  } catch {
    return null;
  }
}

/** Downloads, verifies and hands over the package; the message to show, or null when it was taken. */
export async function installUpdate(
  update: AppUpdate,
  session: ActivationSession,
  { repository, platform }: UpdateDependencies,
): Promise<string | null> {
  try {
    const path = await platform.updateFilePath(update.id);
    await repository.download(path, session, update);
    return (await platform.install(path, update)) ? null : installMessages.notAllowed;
  } catch {
    return installMessages.failed;
  }
}
