import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoVpnPeer, startDemoVpnPeer } from '../../dev/vpn/demo_vpn_peer.ts';
import { wireGuardKeyPair } from '../../dev/vpn/wireguard_keys.ts';
import { tunnelNames } from '../vpn/linux_vpn_tunnel.ts';
import { leftovers, testTunnel } from '../vpn/test_support/test_tunnel.ts';
import { lookUpAccount } from './account.ts';
import { runPrivilegedHelper } from './privileged_helper.ts';

const { prefix, dir, missing } = await testTunnel('nh');
const tunnelHost = 'canales-vpn.norvo.invalid';
const fixtureHost = new URL('./test_support/helper_fixture_host.ts', import.meta.url).pathname;

describe.skipIf(missing !== null || process.getuid?.() !== 0)('the privileged helper of a root start', () => {
  let peer: DemoVpnPeer;
  let behind: http.Server;
  const client = wireGuardKeyPair();

  beforeAll(async () => {
    // Readable by the unprivileged account, which gets a data folder in here.
    await chmod(dir, 0o755);
    const socketPath = path.join(dir, 'behind.sock');
    behind = http.createServer((req, res) => res.end(`por el túnel: ${req.headers.host}`));
    await new Promise<void>((resolve) => behind.listen(socketPath, resolve));
    peer = await startDemoVpnPeer({ prefix, names: [tunnelHost], forwards: [{ port: 80, socketPath }] });
    await peer.addClient(client.publicKey, '10.66.0.2/32');
  }, 30_000);

  afterAll(async () => {
    await peer?.close();
    behind?.close();
    await rm(dir, { recursive: true, force: true });
    expect(await leftovers(prefix)).toEqual([]);
  });

  it('builds the tunnel for an unprivileged host, runs its media workers inside as that user, and cleans up', async () => {
    const dataDir = path.join(dir, 'data');
    const configFile = path.join(await mkdtemp(path.join(tmpdir(), 'norvo-helper-')), 'wg.conf');
    await writeFile(
      configFile,
      [
        '[Interface]',
        `PrivateKey = ${client.privateKey}`,
        'Address = 10.66.0.2/32',
        `DNS = ${peer.address}`,
        '',
        '[Peer]',
        `PublicKey = ${peer.publicKey}`,
        `Endpoint = ${peer.endpoint}`,
        'AllowedIPs = 0.0.0.0/0',
        '',
      ].join('\n'),
      { mode: 0o644 },
    );
    await chmod(path.dirname(configFile), 0o755);
    const resultFile = path.join(dataDir, 'result.json');
    const code = await runPrivilegedHelper({
      account: lookUpAccount('nobody'),
      dataDir,
      hostArgs: [resultFile, configFile, `http://${tunnelHost}/`],
      hostEntry: fixtureHost,
      underlayNamespace: `${prefix}-lan`,
    });
    expect(code).toBe(0);
    expect(JSON.parse(await readFile(resultFile, 'utf8'))).toEqual({
      uid: 65534,
      prepared: true,
      body: `por el túnel: ${tunnelHost}`,
      worker: { uid: 65534, inTunnel: true },
      down: true,
    });
    expect(await leftovers(tunnelNames(dataDir).namespace)).toEqual([]);
    await rm(path.dirname(configFile), { recursive: true, force: true });
  }, 60_000);
});
