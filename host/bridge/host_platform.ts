/**
 * The Node ports the bridge serves, over the host's data folder, and the confinement rule that
 * file URLs share with the files port.
 */
import type { AppSettings } from '../../src/platform/app_settings.ts';
import type { AppFolder } from '../../src/platform/files.ts';
import { displayChannel } from '../../src/platform/method_channel.ts';
import { createNodePlatform } from '../node_platform.ts';
import { createDisplayChannel } from '../ports/display_channel.ts';
import { resolveInside } from '../ports/files.ts';
import type { FormFactor } from '../settings.ts';
import type { BridgedPorts } from './default_ports.ts';

export interface HostPlatform {
  ports: BridgedPorts;
  /** Confines a file URL's path to its folder, with the files port's own rules. */
  resolveAppFile(folder: AppFolder, relativePath: string): Promise<string>;
}

export interface HostPlatformOptions {
  dataDir: string;
  formFactor: FormFactor;
  settings: AppSettings;
}

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  const platform = createNodePlatform({
    dataDir: options.dataDir,
    settings: options.settings,
    formFactor: options.formFactor,
    channelHandlers: { [displayChannel]: createDisplayChannel() },
    onSecureStoreReset: (reason) => console.error(`norvo: the secure store started over (${reason})`),
  });
  return {
    ports: platform,
    resolveAppFile: (folder, relativePath) => resolveInside(platform.files.roots[folder], relativePath),
  };
}
