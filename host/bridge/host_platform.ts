/**
 * The Node ports the bridge serves, over the host's data folder, and the confinement rule that
 * file URLs share with the files port.
 */
import type { AppSettings } from '../../src/platform/app_settings.ts';
import type { AppFolder } from '../../src/platform/files.ts';
import { createNodePlatform } from '../node_platform.ts';
import { resolveInside } from '../ports/files.ts';
import type { NodeLifecycle } from '../ports/lifecycle.ts';
import type { FormFactor } from '../settings.ts';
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
}

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  const platform = createNodePlatform({
    dataDir: options.dataDir,
    settings: options.settings,
    formFactor: options.formFactor,
    onSecureStoreReset: (reason) => console.error(`norvo: the secure store started over (${reason})`),
  });
  return {
    ports: platform,
    lifecycle: platform.lifecycle,
    resolveAppFile: (folder, relativePath) => resolveInside(platform.files.roots[folder], relativePath),
  };
}
