/**
 * The Node ports the bridge serves, over the host's data folder, and the confinement rule that
 * file URLs share with the files port.
 */
import path from 'node:path';
import type { AppSettings } from '../../src/platform/app_settings.ts';
import type { AppFolder } from '../../src/platform/files.ts';
import { displayChannel, updatesChannel } from '../../src/platform/method_channel.ts';
import { createNodePlatform, nodePlatformFolders } from '../node_platform.ts';
import { createDisplayChannel } from '../ports/display_channel.ts';
import { resolveInside } from '../ports/files.ts';
import type { NodeLifecycle } from '../ports/lifecycle.ts';
import type { FormFactor } from '../settings.ts';
import type { AppVersions } from '../updates/app_versions.ts';
import { createUpdatesChannel } from '../updates/updates_channel.ts';
import type { BridgedPorts } from './default_ports.ts';

export interface HostPlatform {
  ports: BridgedPorts;
  /** Tells the host when the app asks to be left. */
  lifecycle: NodeLifecycle;
  /** Confines a file URL's path to its folder, with the files port's own rules. */
  resolveAppFile(folder: AppFolder, relativePath: string): Promise<string>;
}

export interface HostPlatformOptions {
  dataDir: string;
  formFactor: FormFactor;
  settings: AppSettings;
  /** The app versions the host serves, and whether the installer may add one. */
  versions: AppVersions;
  installUpdates: boolean;
}

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  const { supportDir } = nodePlatformFolders(options.dataDir);
  const platform = createNodePlatform({
    dataDir: options.dataDir,
    settings: options.settings,
    formFactor: options.formFactor,
    versionName: () => options.versions.current.versionName,
    channelHandlers: {
      [updatesChannel]: createUpdatesChannel({
        versions: options.versions,
        supportDir,
        stagingDir: path.join(options.dataDir, 'app', 'staging'),
        releasePublicKey: options.settings.releasePublicKey,
        installEnabled: options.installUpdates,
      }),
      [displayChannel]: createDisplayChannel(),
    },
    onSecureStoreReset: (reason) => console.error(`norvo: the secure store started over (${reason})`),
  });
  return {
    ports: platform,
    lifecycle: platform.lifecycle,
    resolveAppFile: (folder, relativePath) => resolveInside(platform.files.roots[folder], relativePath),
  };
}
