import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import type { AppUpdate } from '../domain/app_update.ts';
import type { AppUpdateRepository } from '../domain/app_update_repository.ts';

/** A release backend whose answers each test sets; it records the calls it got. */
export class ScriptedUpdateRepository implements AppUpdateRepository {
  checks: Array<{ currentBuild: number; session: ActivationSession }> = [];
  downloads: string[] = [];
  /** The check's answer; a function to fail or to hold it. */
  release: AppUpdate | null | (() => Promise<AppUpdate | null>) = null;
  /** What a download does; resolves by default. */
  downloading: () => Promise<void> = async () => {};

  async check(currentBuild: number, session: ActivationSession): Promise<AppUpdate | null> {
    this.checks.push({ currentBuild, session });
    return typeof this.release === 'function' ? this.release() : this.release;
  }

  async download(path: string): Promise<string> {
    this.downloads.push(path);
    await this.downloading();
    return path;
  }
}
