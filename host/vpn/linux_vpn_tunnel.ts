/**
 * A WireGuard tunnel for the app's own traffic on Linux. The interface is made by wireguard-go
 * where the machine's network is (its encrypted packets leave from there) and then moved into a
 * network namespace of its own; the relay process runs in that namespace and opens the host's
 * outgoing connections there. The rest of the machine never sees a route through the tunnel.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { chmod, chown, constants, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { entryPointFile, nodeLoaderArgs } from '../entry_points.ts';
import { canAccess, commandTimeoutMs, removeNamespace, run, waitFor } from './commands.ts';
import { type Egress, EgressRelay } from './egress.ts';
import { parseTunnelConfig, type TunnelConfig } from './wireguard_config.ts';
import { hexKey, uapiSet, uapiSocket } from './wireguard_uapi.ts';

export interface LinuxVpnTunnelOptions {
  egress: Egress;
  /** Owner-only folder for the relay's socket. */
  runDir: string;
  /** Namespace that holds the tunnel interface and the relay. */
  namespace: string;
  /** At most 15 characters. */
  interfaceName: string;
  /**
   * Namespace whose network carries the encrypted packets; the host's own by default. The demo
   * and the tests point it at a namespace of their own, so every packet stays in there.
   */
  underlayNamespace?: string;
  /** Told why the machine cannot run a tunnel, once per "prepare" that answers false. */
  log?: (line: string) => void;
  /**
   * The unprivileged account the relay runs as, and that owns `runDir`, when root builds the
   * tunnel for a host of that account (the privileged helper); the relay runs as this process's
   * own user otherwise.
   */
  runAs?: { uid: number; gid: number };
}

/** The names of one data folder's tunnel: a restart cleans up what a crash left, never another's. */
export function tunnelNames(dataDir: string): { id: string; namespace: string; interfaceName: string } {
  const id = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 8);
  return { id, namespace: `norvo-vpn-${id}`, interfaceName: `norvo${id}` };
}

/** The command line that runs `command` inside namespace `ns`, as `runAs` when given. */
export function inNamespace(
  ns: string,
  command: readonly string[],
  runAs?: { uid: number; gid: number },
): string[] {
  const drop =
    runAs === undefined
      ? []
      : ['setpriv', `--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups', '--'];
  return ['netns', 'exec', ns, ...drop, ...command];
}

const relayFile = entryPointFile('egress_relay');
/** CAP_NET_ADMIN, the right to manage network interfaces and namespaces. */
const netAdminBit = 12n;

async function onPath(name: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    if (await canAccess(path.join(dir, name), constants.X_OK)) return true;
  }
  return false;
}

async function hasNetAdmin(): Promise<boolean> {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  const hex = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  return hex !== undefined && ((BigInt(`0x${hex}`) >> netAdminBit) & 1n) === 1n;
}

export class LinuxVpnTunnel {
  private readonly namespace: string;
  private readonly interfaceName: string;
  private wireguard: ChildProcess | null = null;
  private relay: ChildProcess | null = null;
  /** One change at a time: an "up" and a "down" never interleave their commands. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LinuxVpnTunnelOptions) {
    this.namespace = options.namespace;
    this.interfaceName = options.interfaceName;
    if (!/^[A-Za-z0-9_-]{1,15}$/.test(this.interfaceName) || !/^[A-Za-z0-9_-]{1,64}$/.test(this.namespace)) {
      throw new Error('bad namespace or interface name');
    }
  }

  /** Why this machine cannot run a tunnel, or null when it can. */
  async missing(): Promise<string | null> {
    if (process.platform !== 'linux') return 'not Linux';
    if (!(await hasNetAdmin())) return 'no right to manage network interfaces (CAP_NET_ADMIN)';
    if (!(await canAccess('/dev/net/tun', constants.R_OK | constants.W_OK))) return '/dev/net/tun is missing';
    for (const tool of ['ip', 'wireguard-go']) {
      if (!(await onPath(tool))) return `${tool} is not installed (Debian: iproute2, wireguard-go)`;
    }
    return null;
  }

  async prepare(): Promise<boolean> {
    const why = await this.missing();
    if (why !== null) this.options.log?.(`norvo: the VPN route is unavailable: ${why}`);
    return why === null;
  }

  /** Brings the tunnel up with a configuration text; anything half-built is taken down on failure. */
  async up(configText: string): Promise<void> {
    const config = parseTunnelConfig(configText);
    return this.serialised(async () => {
      await this.teardown();
      try {
        await this.build(config);
      } catch (error) {
        await this.teardown();
        throw error;
      }
    });
  }

  /** Takes everything down; harmless when nothing is up. Also removes what a crashed run left. */
  down(): Promise<void> {
    return this.serialised(() => this.teardown());
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Runs a command in the namespace whose network carries the tunnel. */
  private underlay(command: string, args: string[]): [string, string[]] {
    const under = this.options.underlayNamespace;
    return under === undefined ? [command, args] : ['ip', ['netns', 'exec', under, command, ...args]];
  }

  private underlayIp(args: string[]): string[] {
    const under = this.options.underlayNamespace;
    return under === undefined ? args : ['-n', under, ...args];
  }

  private async build(config: TunnelConfig): Promise<void> {
    const { namespace: ns, interfaceName: dev } = this;
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    if (config.dns.length > 0) {
      // `ip netns exec` shows this file as /etc/resolv.conf to what runs in the namespace.
      await mkdir(`/etc/netns/${ns}`, { recursive: true });
      await writeFile(`/etc/netns/${ns}/resolv.conf`, config.dns.map((s) => `nameserver ${s}\n`).join(''));
    }

    const [wgCommand, wgArgs] = this.underlay('wireguard-go', ['-f', dev]);
    const wireguard = spawn(wgCommand, wgArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.wireguard = wireguard;
    wireguard.stderr?.resume();
    await waitFor(() => canAccess(uapiSocket(dev)), 'wireguard-go');

    await uapiSet(dev, [
      `private_key=${hexKey(config.privateKey)}`,
      `public_key=${hexKey(config.peerPublicKey)}`,
      `endpoint=${await this.endpointAddress(config.endpoint)}`,
      ...config.allowedIps.map((network) => `allowed_ip=${network}`),
      `persistent_keepalive_interval=${config.persistentKeepaliveSeconds ?? 0}`,
    ]);
    await run('ip', this.underlayIp(['link', 'set', dev, 'up']));
    await run('ip', this.underlayIp(['link', 'set', dev, 'netns', ns]));
    for (const address of config.addresses) await run('ip', ['-n', ns, 'addr', 'add', address, 'dev', dev]);
    await run('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    for (const network of config.allowedIps) {
      await run('ip', ['-n', ns, network.includes(':') ? '-6' : '-4', 'route', 'add', network, 'dev', dev]);
    }

    // The relay opens connections for whoever reaches its socket: only this user may.
    const { runDir, runAs } = this.options;
    await mkdir(runDir, { recursive: true, mode: 0o700 });
    await chmod(runDir, 0o700);
    if (runAs !== undefined) await chown(runDir, runAs.uid, runAs.gid);
    const relaySocket = path.join(runDir, 'egress.sock');
    const relay = spawn(
      'ip',
      inNamespace(ns, [process.execPath, ...nodeLoaderArgs(), relayFile, relaySocket], runAs),
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    this.relay = relay;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the relay did not start')), commandTimeoutMs);
      relay.stdout?.once('data', () => {
        clearTimeout(timer);
        resolve();
      });
      relay.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('the relay ended'));
      });
    });
    this.options.egress.route(new EgressRelay(relaySocket, ns));
  }

  /** The daemon takes an address: a name is looked up here, where the tunnel's packets go out. */
  private async endpointAddress(endpoint: string): Promise<string> {
    const match = /^(.*):(\d+)$/.exec(endpoint)!;
    const host = match[1]!.replace(/^\[(.*)\]$/, '$1');
    if (isIP(host) !== 0) return endpoint;
    if (this.options.underlayNamespace !== undefined) throw new Error('the endpoint must be an address here');
    const { address, family } = await lookup(host);
    return family === 6 ? `[${address}]:${match[2]}` : `${address}:${match[2]}`;
  }

  private async teardown(): Promise<void> {
    const { namespace: ns, interfaceName: dev } = this;
    this.options.egress.route(null);
    for (const child of [this.relay, this.wireguard]) {
      if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    this.relay = null;
    this.wireguard = null;
    // Whatever still runs in the namespace (a relay of a crashed run, media workers) goes with it;
    // deleting the namespace deletes the interface in it, which ends wireguard-go.
    await removeNamespace(ns);
    await run('ip', this.underlayIp(['link', 'del', dev])).catch(() => {});
    // Without the rights to manage the network there is nothing of ours to remove.
    await rm(`/etc/netns/${ns}`, { recursive: true, force: true }).catch(() => {});
    await rm(uapiSocket(dev), { force: true }).catch(() => {});
    await rm(path.join(this.options.runDir, 'egress.sock'), { force: true }).catch(() => {});
  }
}
