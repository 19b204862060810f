/**
 * A real WireGuard peer for the demo and the tests, entirely inside network namespaces of its
 * own: "<prefix>-lan" is the network both ends of the tunnel meet on (its own loopback holds the
 * endpoint), "<prefix>-peer" holds the peer's interface, its name server and the servers that
 * are reachable only through the tunnel. Nothing is routed in the machine's own namespace.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { entryPointFile, nodeLoaderArgs } from '../../host/entry_points.ts';
import { canAccess, removeNamespace, run, waitFor } from '../../host/vpn/commands.ts';
import { hexKey, uapiSet, uapiSocket } from '../../host/vpn/wireguard_uapi.ts';
import type { PeerServicesSettings } from './peer_services.ts';
import { wireGuardKeyPair } from './wireguard_keys.ts';

export interface DemoVpnPeerOptions {
  /** Names of the namespaces and interface start with it; at most 10 characters. */
  prefix: string;
  /** Names the peer's name server answers with the peer's address. */
  names: string[];
  /** Port on the peer's address → Unix socket of a demo server reachable only through the tunnel. */
  forwards: PeerServicesSettings['forwards'];
  listenPort?: number;
}

export interface DemoVpnPeer {
  /** Where the encrypted packets travel: the host's tunnel must start here too. */
  readonly underlayNamespace: string;
  readonly peerNamespace: string;
  readonly publicKey: string;
  /** "127.0.0.1:PORT" inside the underlay namespace. */
  readonly endpoint: string;
  /** The peer's tunnel address, also its name server. */
  readonly address: string;
  /** Lets a device's key in with its tunnel address ("10.66.0.2/32"). */
  addClient(publicKey: string, address: string): Promise<void>;
  removeClient(publicKey: string): Promise<void>;
  close(): Promise<void>;
}

export const peerTunnelAddress = '10.66.0.1';
const servicesFile = entryPointFile('peer_services');

const peerInterface = (prefix: string) => `${prefix}-p0`;

/**
 * The prefix of the demo peer that keeps its state in `dataDir`: a start removes what a crashed
 * run of the same demo left, never the live peer of another demo on the machine.
 */
export function demoVpnPrefix(dataDir: string): string {
  return `nd${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 8)}`;
}

/** Removes every namespace and interface a peer with this prefix made, also one of a crashed run. */
export async function removeDemoVpnPeer(prefix: string): Promise<void> {
  for (const ns of [`${prefix}-peer`, `${prefix}-lan`]) await removeNamespace(ns);
  // A killed wireguard-go leaves its control socket behind.
  await rm(uapiSocket(peerInterface(prefix)), { force: true }).catch(() => {});
}

export async function startDemoVpnPeer(options: DemoVpnPeerOptions): Promise<DemoVpnPeer> {
  const { prefix } = options;
  if (!/^[a-z0-9-]{1,10}$/.test(prefix)) throw new Error('bad peer prefix');
  const lan = `${prefix}-lan`;
  const peerNs = `${prefix}-peer`;
  const dev = peerInterface(prefix);
  const port = options.listenPort ?? 51820;
  const keys = wireGuardKeyPair();
  const children: ChildProcess[] = [];

  await removeDemoVpnPeer(prefix);
  try {
    await run('ip', ['netns', 'add', lan]);
    await run('ip', ['netns', 'add', peerNs]);
    await run('ip', ['-n', lan, 'link', 'set', 'lo', 'up']);
    await run('ip', ['-n', peerNs, 'link', 'set', 'lo', 'up']);
    // Made in the lan namespace, so its UDP socket stays there when the interface moves.
    const wireguard = spawn('ip', ['netns', 'exec', lan, 'wireguard-go', '-f', dev], { stdio: 'ignore' });
    children.push(wireguard);
    await waitFor(() => canAccess(uapiSocket(dev)), "the peer's wireguard-go");
    await uapiSet(dev, [`private_key=${hexKey(keys.privateKey)}`, `listen_port=${port}`]);
    await run('ip', ['-n', lan, 'link', 'set', dev, 'up']);
    await run('ip', ['-n', lan, 'link', 'set', dev, 'netns', peerNs]);
    await run('ip', ['-n', peerNs, 'addr', 'add', `${peerTunnelAddress}/24`, 'dev', dev]);
    await run('ip', ['-n', peerNs, 'link', 'set', dev, 'up']);

    const services = spawn(
      'ip',
      ['netns', 'exec', peerNs, process.execPath, ...nodeLoaderArgs(), servicesFile],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(services);
    const settings: PeerServicesSettings = {
      address: peerTunnelAddress,
      names: options.names,
      forwards: options.forwards,
    };
    services.stdin?.write(`${JSON.stringify(settings)}\n`);
    await new Promise<void>((resolve, reject) => {
      services.stdout?.once('data', () => resolve());
      services.once('exit', () => reject(new Error('the peer services ended')));
    });
  } catch (error) {
    for (const child of children) child.kill('SIGKILL');
    await removeDemoVpnPeer(prefix);
    throw error;
  }

  // The interface lives in the peer namespace now; its control socket is reachable from anywhere.
  return {
    underlayNamespace: lan,
    peerNamespace: peerNs,
    publicKey: keys.publicKey,
    endpoint: `127.0.0.1:${port}`,
    address: peerTunnelAddress,
    addClient: (publicKey, address) =>
      uapiSet(dev, [`public_key=${hexKey(publicKey)}`, `allowed_ip=${address}`]),
    removeClient: (publicKey) =>
      uapiSet(dev, [`public_key=${hexKey(publicKey)}`, 'remove=true']).catch(() => {}),
    close: async () => {
      for (const child of children) child.kill('SIGKILL');
      await removeDemoVpnPeer(prefix);
    },
  };
}
