import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
