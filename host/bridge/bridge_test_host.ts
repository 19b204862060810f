/**
 * A real host server with the bridge and the Node files and HTTP ports on a temporary folder,
 * for the integration tests of the server and the bridge.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { createNodePlatform } from '../node_platform.ts';
import { resolveInside } from '../ports/files.ts';
import { type HostServer, startHostServer } from '../server/host_server.ts';
import { BridgeServer, bridgeMaxPayloadBytes } from './bridge_server.ts';
import { type BridgedPorts, registerDefaultPorts } from './default_ports.ts';

export interface TestHost {
  server: HostServer;
  bridge: BridgeServer;
  token: string;
  dir: string;
  appDir: string;
  supportDir: string;
  cacheDir: string;
  bridgeUrl(token?: string): string;
  /** A bridge client as the page would open it (right token, own origin). */
  connect(): Promise<BridgeClient>;
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** Serve this build instead of a tiny fixture app. */
  appDir?: string;
  ports?: Partial<BridgedPorts>;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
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
  const token = 'test-token-0123456789abcdef';
  const server = await startHostServer({
    host: '127.0.0.1',
    port: 0,
    appDir,
    token,
    resolveAppFile: (folder, relative) => resolveInside(files.roots[folder], relative),
  });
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
  server.addUpgradeRoute('/bridge', (socket) => bridge.accept(socket), {
    maxPayloadBytes: bridgeMaxPayloadBytes,
  });

  const bridgeUrl = (t = token) => `ws://127.0.0.1:${server.port}/bridge?token=${encodeURIComponent(t)}`;
  return {
    server,
    bridge,
    token,
    dir,
    appDir,
    supportDir,
    cacheDir,
    bridgeUrl,
    connect: () =>
      BridgeClient.connect(bridgeUrl(), (url) => new WebSocket(url, { origin: server.origin }) as never),
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
