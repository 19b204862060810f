import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import type { AppUpdate } from './app_update.ts';

export interface AppUpdateRepository {
  /** The newer release, or null when there is none. */
  check(currentBuild: number, session: ActivationSession): Promise<AppUpdate | null>;
  /**
   * Downloads the package into `path` (of the app's support folder) and checks its size, SHA-256
   * and signature; returns `path`. On any failure no file is left there.
   */
  download(path: string, session: ActivationSession, update: AppUpdate): Promise<string>;
}
