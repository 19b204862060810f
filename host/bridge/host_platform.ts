/**
 * The Node ports the bridge serves, over the host's data folder, and the confinement rule that
 * file URLs share with the files port.
 */
import path from 'node:path';
import type { AppSettings } from '../../src/platform/app_settings.ts';
import type { AppFolder } from '../../src/platform/files.ts';
import { displayChannel, updatesChannel, vpnChannel } from '../../src/platform/method_channel.ts';
import { createNodePlatform, nodePlatformFolders } from '../node_platform.ts';
import { createDisplayChannel } from '../ports/display_channel.ts';
import { resolveInside } from '../ports/files.ts';
import type { NodeLifecycle } from '../ports/lifecycle.ts';
import type { FormFactor } from '../settings.ts';
import type { AppVersions } from '../updates/app_versions.ts';
import { createUpdatesChannel } from '../updates/updates_channel.ts';
import { Egress } from '../vpn/egress.ts';
import { LinuxVpnTunnel, tunnelNames } from '../vpn/linux_vpn_tunnel.ts';
import { vpnChannelMethods } from '../vpn/vpn_channel.ts';
import type { BridgedPorts } from './default_ports.ts';

export interface HostPlatform {
  ports: BridgedPorts;
  /** Tells the host when the app asks to be left. */
  lifecycle: NodeLifecycle;
  /** Confines a file URL's path to its folder, with the files port's own rules. */
  resolveAppFile(folder: AppFolder, relativePath: string): Promise<string>;
  /** Where outgoing connections run; media workers follow it too. */
  egress: Egress;
  tunnel: VpnTunnel;
}

export type VpnTunnel = Pick<LinuxVpnTunnel, 'prepare' | 'up' | 'down'>;

export interface HostPlatformOptions {
  dataDir: string;
  formFactor: FormFactor;
  settings: AppSettings;
  /** The app versions the host serves, and whether the installer may add one. */
  versions: AppVersions;
  installUpdates: boolean;
  /** Namespace whose network carries the tunnel's packets (the demo's peer); the host's own by default. */
  vpnUnderlayNamespace?: string;
  /** The tunnel when another process builds it (the privileged helper); the host's own by default. */
  tunnel?: (egress: Egress) => VpnTunnel;
}

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  const { supportDir } = nodePlatformFolders(options.dataDir);
  const egress = new Egress();
  // Named after the data folder: a start cleans up what a crashed run of the same app left,
  // never the live tunnel of another one on the machine.
  const { namespace, interfaceName } = tunnelNames(options.dataDir);
  const tunnel =
    options.tunnel?.(egress) ??
    new LinuxVpnTunnel({
      egress,
      runDir: path.join(options.dataDir, 'run'),
      namespace,
      interfaceName,
      ...(options.vpnUnderlayNamespace === undefined
        ? {}
        : { underlayNamespace: options.vpnUnderlayNamespace }),
      log: (line) => console.error(line),
    });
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
      [vpnChannel]: vpnChannelMethods(tunnel),
    },
    onSecureStoreReset: (reason) => console.error(`norvo: the secure store started over (${reason})`),
    egress,
    log: (line) => console.error(line),
  });
  return {
    ports: platform,
    lifecycle: platform.lifecycle,
    resolveAppFile: (folder, relativePath) => resolveInside(platform.files.roots[folder], relativePath),
    egress,
    tunnel,
  };
}
