/**
 * The host: serves the built app and the bridge on loopback, runs the embedded demo services
 * when no backend is given, and opens Chromium as an app window when there is a display.
 * Prints one "app: URL" line (with the one-time launch code) when ready, for people and scripts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DemoServices, startDemoServices } from '../dev/demo_services.ts';
import { demoVpnPrefix } from '../dev/vpn/demo_vpn_peer.ts';
import { appReloadTopic, bridgePath } from '../src/platform/bridge/bridge_contract.ts';
import { BridgeServer, bridgeRouteOptions } from './bridge/bridge_server.ts';
import { registerDefaultPorts } from './bridge/default_ports.ts';
import { createHostPlatform } from './bridge/host_platform.ts';
import { type LaunchPage, writeLaunchPage } from './launch_page.ts';
import { registerMediaPort } from './media/media_bridge.ts';
import { NodeMediaPlayers } from './media/node_media_players.ts';
import { errnoCode } from './ports/node_errors.ts';
import { keptAppHostName } from './server/app_host_name.ts';
import { startHostServer } from './server/host_server.ts';
import { reachedByLoopback } from './server/own_address.ts';
import { type HostSettings, HostSettingsError, parseHostSettings, usage } from './settings.ts';
import { AppVersions } from './updates/app_versions.ts';

const appDir = fileURLToPath(new URL('../dist/app', import.meta.url));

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

  const cleanups: Array<() => Promise<void> | void> = [];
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
    });
    // A tunnel a crashed run left behind goes first; ours goes when the host ends.
    await platform.tunnel.down();
    cleanups.push(() => platform.tunnel.down());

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
      const window = await openAppWindow(page.url, settings);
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

/** The embedded demo; without the rights to run its WireGuard peer it starts without one. */
async function startDemo(dataDir: string, withVpn: boolean): Promise<DemoServices> {
  if (withVpn) {
    try {
      return await startDemoServices({
        dataDir,
        autoActivate: false,
        vpn: { prefix: demoVpnPrefix(dataDir) },
      });
    } catch (error) {
      console.error(
        `norvo: the demo VPN peer could not start (${error instanceof Error ? error.message : String(error)}); going on without it`,
      );
    }
  }
  return startDemoServices({ dataDir, autoActivate: false });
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

function findChromium(): string | null {
  const fromEnv = process.env.NORVO_CHROMIUM;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Opens `launchUrl` (a file: page that forwards to the app) as an app window. */
async function openAppWindow(launchUrl: string, settings: HostSettings): Promise<ChildProcess | null> {
  const executable = findChromium();
  if (!executable) {
    console.error('norvo: no chromium found on PATH (or NORVO_CHROMIUM); open the app address yourself');
    return null;
  }
  // A fresh profile each launch: no stale state, no sync, nothing shared with the user's browser.
  const profile = join(settings.dataDir, 'browser-profile');
  await rm(profile, { recursive: true, force: true });
  await mkdir(profile, { recursive: true, mode: 0o700 });
  const args = [
    `--app=${launchUrl}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    settings.formFactor === 'phone' ? '--window-size=412,892' : '--start-fullscreen',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = spawn(executable, args, { stdio: 'ignore' });
  browser.on('error', (error) => console.error(`norvo: cannot start chromium: ${error.message}`));
  return browser;
}

await main();
