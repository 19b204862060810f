/**
 * A real host server with the bridge and the Node files and HTTP ports on a temporary folder,
 * for the integration tests of the server and the bridge. It spends one launch code at start,
 * as the page would, and holds the session cookie for the clients it opens.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { WebSocket } from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridge_client.ts';
import { type BridgeContract, bridgePath, type Contract } from '../../src/platform/bridge/bridge_contract.ts';
import { createNodePlatform } from '../node_platform.ts';
import { resolveInside } from '../ports/files.ts';
import { lookupLocalhostNames } from '../ports/localhost_names.ts';
import { newAppHostName } from '../server/app_host_name.ts';
import { type HostServer, startHostServer } from '../server/host_server.ts';
import { BridgeServer, bridgeRouteOptions } from './bridge_server.ts';
import { type BridgedPorts, registerDefaultPorts } from './default_ports.ts';

/** The app's contract, with the ports and topics a test adds of its own. */
export interface TestContract<Extra extends Partial<Contract>> {
  ports: BridgeContract['ports'] & Extra['ports'];
  topics: BridgeContract['topics'] & Extra['topics'];
}

export interface TestHost<C extends Contract = BridgeContract> {
  server: HostServer;
  bridge: BridgeServer<C>;
  /** The session cookie as a Cookie header value ("name=value"). */
  cookie: string;
  dir: string;
  appDir: string;
  supportDir: string;
  cacheDir: string;
  /** "ws://NAME:PORT/bridge", under the server's own name as the page reaches it */
  bridgeUrl: string;
  /** A WebSocket as the page opens it: its session cookie, its own origin, the app's name. */
  openSocket(url: string): BridgeSocket;
  /** A fetch as the page makes it of its own origin: its session cookie, the app's name. */
  fetchAsPage(url: string, init: RequestInit): Promise<Response>;
  /** A bridge client as the page would open it. */
  connect(): Promise<BridgeClient<C>>;
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** Serve this build instead of a tiny fixture app. */
  appDir?: string;
  ports?: Partial<BridgedPorts>;
  /** The server's budget of open connections (default: as the host's). */
  maxConnections?: number;
}

/** `Extra` types the ports a test registers on `bridge` beside the app's. */
export async function startTestHost<Extra extends Partial<Contract> = Record<never, never>>(
  options: TestHostOptions = {},
): Promise<TestHost<TestContract<Extra>>> {
  const dir = await mkdtemp(join(tmpdir(), 'norvo-bridge-'));
  const appDir = options.appDir ?? join(dir, 'app');
  const supportDir = join(dir, 'data', 'support');
  const cacheDir = join(dir, 'data', 'cache');
  if (!options.appDir) {
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Norvo</title>');
    await writeFile(join(appDir, 'assets', 'app.js'), 'console.log("app");');
    await writeFile(join(appDir, 'assets', 'style.css'), 'body{}');
  }
  await writeFile(join(dir, 'secret.txt'), 'outside');

  const platform = createNodePlatform({
    dataDir: join(dir, 'data'),
    settings: { backendUrl: 'http://127.0.0.1:1', releasePublicKey: '', probeReferenceHost: 'localhost' },
    formFactor: 'tv',
  });
  const files = platform.files;
  const ports: BridgedPorts = { ...platform, ...options.ports };
  const server = await startHostServer({
    host: '127.0.0.1',
    appHostName: newAppHostName(),
    port: 0,
    appDir,
    resolveAppFile: (folder, relative) => resolveInside(files.roots[folder], relative),
    ...(options.maxConnections === undefined ? {} : { maxConnections: options.maxConnections }),
  });
  const cookie = await spendLaunchCode(server.newLaunchUrl());
  const bridge = new BridgeServer();
  registerDefaultPorts(bridge, ports, {
    backendUrl: 'http://127.0.0.1:1',
    releasePublicKey: '',
    probeReferenceHost: 'localhost',
    devPages: true,
    formFactor: 'tv',
    uiScale: null,
    videoOutput: 'none',
  });
  server.addUpgradeRoute(bridgePath, (socket) => bridge.accept(socket), bridgeRouteOptions);

  const openSocket = (url: string) =>
    new WebSocket(url, {
      origin: server.origin,
      headers: { cookie },
      lookup: lookupLocalhostNames,
    }) as unknown as BridgeSocket;
  const dispatcher = new Agent({ connect: { lookup: lookupLocalhostNames } });
  const fetchAsPage = (url: string, init: RequestInit) =>
    undiciFetch(url, {
      ...(init as Parameters<typeof undiciFetch>[1]),
      headers: { ...(init.headers as Record<string, string>), cookie },
      dispatcher,
    }) as unknown as Promise<Response>;
  const bridgeUrl = `${server.origin.replace(/^http/, 'ws')}${bridgePath}`;
  return {
    server,
    // The app's ports are registered; the test's own it registers itself, as `Extra` says.
    bridge: bridge as BridgeServer<TestContract<Extra>>,
    cookie,
    dir,
    appDir,
    supportDir,
    cacheDir,
    bridgeUrl,
    openSocket,
    fetchAsPage,
    connect: () => BridgeClient.connect<TestContract<Extra>>(bridgeUrl, openSocket),
    async close() {
      await server.close();
      await dispatcher.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a launch address as a browser would; answers its session cookie as "name=value". */
export function spendLaunchCode(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(launchUrl, { lookup: lookupLocalhostNames }, (response) => {
      response.resume();
      const cookie = response.headers['set-cookie']?.[0]?.split(';')[0];
      if (response.statusCode === 303 && cookie) resolve(cookie);
      else reject(new Error(`the launch address answered ${response.statusCode} without a session`));
    }).on('error', reject);
  });
}
