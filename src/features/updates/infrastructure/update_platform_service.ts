import { type MethodChannels, updatesChannel } from '../../../platform/method_channel.ts';
import type { AppUpdate, InstalledAppInfo } from '../domain/app_update.ts';
import { platformMessages, UpdatePlatformException } from '../domain/app_update_exception.ts';

/**
 * What only the native side can do for an update: say what is installed, give a place for the
 * package and install it. The hardware id on the same channel is `HardwareIdService`'s.
 */
export class UpdatePlatformService {
  constructor(private readonly channels: MethodChannels) {}

  async appInfo(): Promise<InstalledAppInfo> {
    const answer = await this.channels.invokeMethod(updatesChannel, 'getAppInfo');
    if (typeof answer !== 'object' || answer === null) {
      throw new UpdatePlatformException(platformMessages.appInfo);
    }
    // Checked still: a native side answers with whatever its own code does.
    const { versionName, buildNumber, rolledBackBuild } = answer;
    if (typeof versionName !== 'string' || typeof buildNumber !== 'number' || !Number.isFinite(buildNumber)) {
      throw new UpdatePlatformException(platformMessages.appInfo);
    }
    return {
      versionName,
      buildNumber: Math.trunc(buildNumber),
      // A native side that keeps no such memory (or answers it oddly) holds nothing back.
      rolledBackBuild:
        typeof rolledBackBuild === 'number' && Number.isFinite(rolledBackBuild)
          ? Math.trunc(rolledBackBuild)
          : null,
    };
  }

  /** Where the package of `releaseId` goes: a path in the app's support folder. */
  async updateFilePath(releaseId: string): Promise<string> {
    const answer = await this.channels.invokeMethod(updatesChannel, 'getUpdateFilePath', { releaseId });
    if (typeof answer !== 'string' || answer === '') {
      throw new UpdatePlatformException(platformMessages.filePath);
    }
    return answer;
  }

  /**
   * Hands the verified package to the installer: true when it took it, false when the app may not
   * install packages. The release's digest and signature go along, because the installer checks
   * them again itself rather than trusting the page.
   */
  async install(path: string, update: AppUpdate): Promise<boolean> {
    const answer = await this.channels.invokeMethod(updatesChannel, 'installApk', {
      path,
      fileSize: update.fileSize,
      sha256: update.sha256,
      // An unsigned release never gets here (its download is refused); the installer would
      // refuse an empty signature as well.
      signature: update.signature ?? '',
    });
    return answer === true;
  }

  /**
   * Tells the native side that the version this page was served as started, so it keeps it.
   * Never fails.
   */
  async reportReady(servedVersion: string): Promise<void> {
    await this.channels.invokeMethod(updatesChannel, 'reportReady', { servedVersion }).catch(() => {});
  }
}
