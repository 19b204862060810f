/**
 * The host: serves the built app and the bridge on loopback, runs the embedded demo services
 * when no backend is given, and opens Chromium as an app window when there is a display.
 * Prints one "app: URL" line (with the one-time launch code) when ready, for people and scripts.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DemoServices } from '../dev/demo_services.ts';
import { appReloadTopic, bridgePath } from '../src/platform/bridge/bridge_contract.ts';
import { openAppWindow } from './app_window.ts';
import { BridgeServer, bridgeRouteOptions } from './bridge/bridge_server.ts';
import { registerDefaultPorts } from './bridge/default_ports.ts';
import { createHostPlatform } from './bridge/host_platform.ts';
import { claimDataDir } from './data_dir_claim.ts';
import { shippedAppDir as appDir } from './entry_points.ts';
import { type LaunchPage, writeLaunchPage } from './launch_page.ts';
import { registerMediaPort } from './media/media_bridge.ts';
import { NodeMediaPlayers } from './media/node_media_players.ts';
import type { WorkerStart } from './media/worker_protocol.ts';
import { removeLeftWrites } from './node_platform.ts';
import { errnoCode } from './ports/node_errors.ts';
import { type Account, lookUpAccount } from './privileged/account.ts';
import { HelperClient } from './privileged/helper_client.ts';
import { helperVariable } from './privileged/helper_protocol.ts';
import { runPrivilegedHelper } from './privileged/privileged_helper.ts';
import { keptAppHostName } from './server/app_host_name.ts';
import { startHostServer } from './server/host_server.ts';
import { reachedByLoopback } from './server/own_address.ts';
import { type HostSettings, HostSettingsError, parseHostSettings, usage } from './settings.ts';
import { AppVersions } from './updates/app_versions.ts';
import type { Egress } from './vpn/egress.ts';

async function main(): Promise<void> {
  let settings: HostSettings;
  try {
    settings = parseHostSettings(process.argv.slice(2), process.env, {
      homeDir: homedir(),
      cwd: process.cwd(),
    });
  } catch (error) {
    if (!(error instanceof HostSettingsError)) throw error;
    console.error(`norvo: ${error.message}`);
    process.exit(2);
  }
  if (settings.help) {
    process.stdout.write(usage);
    return;
  }
  if (settings.user !== null && process.getuid?.() === 0) {
    process.exit(await splitPrivileges(settings.user));
  }
  const helper =
    process.env[helperVariable] === '1' && process.send !== undefined ? new HelperClient() : null;
  // Said before anything starts, not after a screenful of demo addresses.
  const busy = await bindError(settings.host, settings.port);
  if (busy) {
    console.error(startFailure(busy, settings.port));
    process.exit(1);
  }
  if (!existsSync(join(appDir, 'index.html'))) {
    console.error(
      `norvo: the app is not built (no ${join(appDir, 'index.html')}); run "npm run build" first`,
    );
    process.exit(1);
  }
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const claim = await claimDataDir(settings.dataDir);
  if (typeof claim === 'number') {
    console.error(
      `norvo: another Norvo host (process ${claim}) uses the data folder ${settings.dataDir}; give this one its own with --data-dir`,
    );
    process.exit(1);
  }

  const cleanups: Array<() => Promise<void> | void> = [() => claim.release()];
  let shuttingDown = false;
  const shutdown = async (code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    // A stuck clean-up must not keep the process alive forever.
    setTimeout(() => process.exit(code), 5000).unref();
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error(`norvo: clean-up failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  try {
    let backendUrl = settings.backendUrl;
    let releasePublicKey = settings.releasePublicKey ?? '';
    let vpnUnderlayNamespace: string | undefined;
    if (backendUrl === null) {
      const demo = await startDemo(join(settings.dataDir, 'demo'), settings.demoVpn);
      cleanups.push(() => demo.close());
      // Made now, the videos are there by the first channel a person opens after pairing: a
      // first stream that waited for them outlasted the player's network time-out.
      demo.media.videos().catch(() => {});
      vpnUnderlayNamespace = demo.vpnPeer?.underlayNamespace;
      backendUrl = demo.backendUrl;
      if (settings.releasePublicKey === null) releasePublicKey = demo.releasePublicKey;
      console.log(`admin: ${demo.adminUrl}`);
      console.log(`backend: ${demo.backendUrl}`);
      for (const url of demo.xtreamUrls) console.log(`xtream: ${url}`);
    }

    const appSettings = {
      backendUrl,
      releasePublicKey,
      probeReferenceHost: settings.probeReferenceHost,
    };
    // What the host serves: the shipped app or an installed update (rolled back when it never started).
    let reloadPages = () => {};
    const versions = await AppVersions.open({
      rootDir: join(settings.dataDir, 'app'),
      bundledDir: appDir,
      onSwitched: () => reloadPages(),
      log: (line) => console.error(line),
    });
    cleanups.push(() => versions.close());
    const platform = createHostPlatform({
      dataDir: settings.dataDir,
      formFactor: settings.formFactor,
      settings: appSettings,
      versions,
      installUpdates: settings.installUpdates,
      // The tunnel to the demo peer leaves from the peer's own network, never the machine's.
      ...(vpnUnderlayNamespace === undefined ? {} : { vpnUnderlayNamespace }),
      ...(helper === null ? {} : { tunnel: (egress: Egress) => helper.tunnel(egress) }),
    });
    // A tunnel a crashed run left behind goes first; ours goes when the host ends.
    await platform.tunnel.down();
    cleanups.push(() => platform.tunnel.down());
    // So do the temporary files and folders of writes a killed run cut short.
    for (const line of await removeLeftWrites(settings.dataDir)) console.error(`norvo: ${line}`);

    let launchPage: LaunchPage | null = null;
    const server = await startHostServer({
      host: settings.host,
      // On loopback the page runs under a name of its own, so its cookies reach no other port;
      // a device elsewhere could not resolve such a name, so an outside address keeps its own.
      ...(reachedByLoopback(settings.host) ? { appHostName: await keptAppHostName(settings.dataDir) } : {}),
      port: settings.port,
      appDir: () => versions.current.dir,
      resolveAppFile: platform.resolveAppFile,
      // Spent codes are worth nothing, but the page that held one has no reason to stay.
      onSessionStarted: () => void launchPage?.remove(),
      // A page left open while the host restarted (a crash, an upgrade) comes back with its session.
      sessionsFile: join(settings.dataDir, 'sessions.json'),
    });
    cleanups.push(() => server.close());

    const bridge = new BridgeServer();
    reloadPages = () => bridge.notifyAll(appReloadTopic, null);
    registerDefaultPorts(bridge, platform.ports, {
      ...appSettings,
      devPages: settings.devPages,
      formFactor: settings.formFactor,
      videoOutput: settings.videoOutput,
      uiScale: settings.uiScale,
    });
    // Media workers are child processes: end them before the bridge they report to.
    const players = new NodeMediaPlayers({
      videoOutput: settings.videoOutput,
      egress: platform.egress,
      log: (line) => console.log(line),
      ...(helper === null ? {} : { startInNamespace: (start: WorkerStart) => helper.startWorker(start) }),
    });
    cleanups.push(() => players.disposeAll());
    const media = registerMediaPort(bridge, server, players);
    cleanups.push(() => media.close());
    server.addUpgradeRoute(bridgePath, (socket) => bridge.accept(socket), bridgeRouteOptions);
    cleanups.push(() => bridge.closeAll());

    let browser: ChildProcess | null = null;
    // Back at the app's root leaves it, as on a TV: the app window closes (and the host with it).
    platform.lifecycle.onLeave(() => {
      console.log('norvo: the app asked to close its window');
      if (browser !== null && browser.exitCode === null) browser.kill('SIGTERM');
    });

    // One code for both: whoever opens the app first, the window or a person, spends it.
    const appUrl = server.newLaunchUrl();
    console.log(`app: ${appUrl}`);

    if (settings.openBrowser && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
      const page = await writeLaunchPage(join(settings.dataDir, 'launch'), appUrl);
      launchPage = page;
      cleanups.push(() => page.remove());
      const window = await openAppWindow({
        launchUrl: page.url,
        profileDir: join(settings.dataDir, 'browser-profile'),
        formFactor: settings.formFactor,
      });
      browser = window;
      if (window) {
        cleanups.push(() => {
          if (window.exitCode === null) window.kill('SIGTERM');
        });
        // Closing the app window ends the app.
        window.on('exit', () => void shutdown(0));
      }
    }
  } catch (error) {
    console.error(startFailure(error, settings.port));
    await shutdown(1);
  }
}

/**
 * The embedded demo; without the rights to run its WireGuard peer it starts without one. Loaded
 * only here, so a start with a real backend carries none of dev/.
 */
async function startDemo(dataDir: string, withVpn: boolean): Promise<DemoServices> {
  const { startDemoServices } = await import('../dev/demo_services.ts');
  const { demoVpnPrefix } = await import('../dev/vpn/demo_vpn_peer.ts');
  const options = { dataDir, autoActivate: false, appDir };
  if (withVpn) {
    try {
      return await startDemoServices({ ...options, vpn: { prefix: demoVpnPrefix(dataDir) } });
    } catch (error) {
      console.error(
        `norvo: the demo VPN peer could not start (${error instanceof Error ? error.message : String(error)}); going on without it`,
      );
    }
  }
  return startDemoServices(options);
}

/**
 * Started as root with an account to run as: the host goes on as that account, its browser
 * sandboxed, and this process stays behind as the privileged helper of the VPN route.
 */
async function splitPrivileges(user: string): Promise<number> {
  let account: Account;
  let dataDir: string;
  const hostArgs = withoutUserFlag(process.argv.slice(2));
  try {
    account = lookUpAccount(user);
    const env = { ...process.env, XDG_DATA_HOME: undefined };
    dataDir = parseHostSettings(hostArgs, env, { homeDir: account.home, cwd: process.cwd() }).dataDir;
  } catch (error) {
    console.error(`norvo: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  try {
    return await runPrivilegedHelper({ account, dataDir, hostArgs });
  } catch (error) {
    console.error(`norvo: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

function withoutUserFlag(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--user') i++;
    else if (!args[i]!.startsWith('--user=')) kept.push(args[i]!);
  }
  return kept;
}

/** Binds the host's address and port once and lets go: the error a real start would meet there. */
function bindError(host: string, port: number): Promise<unknown> {
  if (port === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', resolve);
    probe.listen({ host, port }, () => probe.close(() => resolve(null)));
  });
}

function startFailure(error: unknown, port: number): string {
  if (errnoCode(error) === 'EADDRINUSE')
    return `norvo: port ${port} is in use; choose another with --port (0 picks a free one)`;
  return `norvo: ${error instanceof Error ? error.message : String(error)}`;
}

await main();
