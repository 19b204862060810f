import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DemoVpnPeer, startDemoVpnPeer } from '../../../dev/vpn/demo_vpn_peer.ts';
import { wireGuardKeyPair } from '../../../dev/vpn/wireguard_keys.ts';
import { run } from '../commands.ts';
import { Egress } from '../egress.ts';
import { LinuxVpnTunnel } from '../linux_vpn_tunnel.ts';

/**
 * A tunnel of the test's own, named after a fresh prefix and leaving from the `PREFIX-lan`
 * namespace a demo peer with the same prefix makes; `missing` says why the machine cannot run it.
 */
export async function testTunnel(kind: string) {
  const prefix = `${kind}${randomBytes(3).toString('hex')}`;
  const dir = await mkdtemp(path.join(tmpdir(), 'norvo-vpn-'));
  const egress = new Egress();
  const tunnel = new LinuxVpnTunnel({
    egress,
    runDir: path.join(dir, 'run'),
    namespace: `${prefix}-app`,
    interfaceName: `${prefix}-a0`,
    underlayNamespace: `${prefix}-lan`,
  });
  const missing = await tunnel.missing();
  if (missing !== null) console.warn(`tunnel tests skipped: this machine cannot run a tunnel (${missing})`);
  return { prefix, dir, egress, tunnel, missing };
}

/** Every namespace, interface, resolver file and control socket of the prefix still on the machine. */
export async function leftovers(prefix: string): Promise<string[]> {
  const lists = await Promise.all([
    run('ip', ['netns', 'list']),
    run('ip', ['-o', 'link']),
    run('ls', ['/etc/netns']).catch(() => ''),
    run('ls', ['/var/run/wireguard']).catch(() => ''),
  ]);
  return lists.flatMap((text) => text.split('\n')).filter((line) => line.includes(prefix));
}

/**
 * The demo peer of `prefix`, a server behind it that only the tunnel reaches (it listens on a
 * Unix socket in `dir` and answers with the host name asked for), and a client key it lets in.
 */
export async function startPeerWithServer(prefix: string, dir: string, hostName: string) {
  const client = wireGuardKeyPair();
  const socketPath = path.join(dir, 'behind.sock');
  const behind = http.createServer((req, res) => res.end(`por el túnel: ${req.headers.host}`));
  await new Promise<void>((resolve) => behind.listen(socketPath, resolve));
  const peer = await startDemoVpnPeer({ prefix, names: [hostName], forwards: [{ port: 80, socketPath }] });
  await peer.addClient(client.publicKey, '10.66.0.2/32');
  return { client, peer, behind };
}

/** The configuration text of that client, as the backend would hand it out. */
export function clientConfig(privateKey: string, peer: DemoVpnPeer): string {
  return [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    'Address = 10.66.0.2/32',
    `DNS = ${peer.address}`,
    'IncludedApplications = com.norvo.app',
    '',
    '[Peer]',
    `PublicKey = ${peer.publicKey}`,
    `Endpoint = ${peer.endpoint}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}
