/*
 * Exercises the tunnel class in two settings: a bare instance that must refuse politely, and a
 * real tunnel to the demo peer with a web server behind it. The real-tunnel tests share one tunnel
 * and one egress switch, so each must leave the tunnel down for the next. HTTP and name lookups
 * run through ports that read that same switch.
 */
import { rm } from 'node:fs/promises';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoVpnPeer } from '../../dev/vpn/demo_vpn_peer.ts';
import { startFixtureServer } from '../../src/core/net/test_support/fixture_server.ts';
import { createNodeHttp } from '../ports/http.ts';
import { createNodeNet } from '../ports/net.ts';
import { run } from './commands.ts';
import { Egress } from './egress.ts';
import { LinuxVpnTunnel } from './linux_vpn_tunnel.ts';
import { clientConfig, leftovers, startPeerWithServer, testTunnel } from './test_support/test_tunnel.ts';

/**
 * Awaited at module level because `missing` must be known when `describe.skipIf` is evaluated,
 * before hooks run.
 */
const { prefix, dir, egress, tunnel, missing } = await testTunnel('nt');
const tunnelHost = 'canales-vpn.norvo.invalid';

/** What the host's side made: the peer's own namespaces stay until the end. */
async function appSideLeftovers(): Promise<string[]> {
  // The peer's names carry the prefix too, so matching on the prefix alone would count them.
  return (await leftovers(prefix)).filter(
    (line) => line.includes(`${prefix}-app`) || line.includes(`${prefix}-a0`),
  );
}

describe('LinuxVpnTunnel on a machine that cannot run a tunnel', () => {
  it('"prepare" answers false and says why in one line', async () => {
    const lines: string[] = [];
    const path = process.env.PATH;
    // No tools on the path: what a machine without wireguard-go looks like.
    process.env.PATH = dir;
    try {
      // Only `prepare` is called, which checks and builds nothing, so these names need no cleanup.
      const bare = new LinuxVpnTunnel({
        egress: new Egress(),
        runDir: dir,
        namespace: `${prefix}-bare`,
        interfaceName: `${prefix}-b0`,
        log: (line) => lines.push(line),
      });
      await expect(bare.prepare()).resolves.toBe(false);
    } finally {
      process.env.PATH = path;
    }
    expect(lines).toHaveLength(1);
    // The first failed check decides the text: without CAP_NET_ADMIN it is "no right to manage";
    // with it, the empty path fails at `ip`, which is looked up before wireguard-go.
    expect(lines[0]).toMatch(
      /^norvo: the VPN route is unavailable: (.* is not installed|no right to manage)/,
    );
  });
});

describe.skipIf(missing !== null)('LinuxVpnTunnel with the demo peer', () => {
  let peer: DemoVpnPeer;
  let behind: http.Server;
  let client: { privateKey: string };

  beforeAll(async () => {
    ({ peer, behind, client } = await startPeerWithServer(prefix, dir, tunnelHost));
  }, 30_000);

  afterAll(async () => {
    // The app's side goes first, then the peer, so the last check can demand that nothing with the
    // prefix remains.
    await tunnel.down();
    await peer?.close();
    behind?.close();
    await rm(dir, { recursive: true, force: true });
    expect(await leftovers(prefix)).toEqual([]);
  });

  it('"prepare" says yes on a machine that can run it', async () => {
    await expect(tunnel.prepare()).resolves.toBe(true);
  });

  it('carries the host connections through the tunnel, loopback stays local, and "down" removes it', async () => {
    const httpPort = createNodeHttp({ egress });
    const netPort = createNodeNet({ egress });
    const local = await startFixtureServer((_req, res) => res.end('en casa'));
    try {
      // Without the tunnel the name does not even resolve.
      await expect(netPort.resolve(tunnelHost, 3000)).rejects.toMatchObject({ code: 'net.resolve' });

      // Both ports were made while the route was direct; they must pick up the relay without being
      // rebuilt.
      await tunnel.up(clientConfig(client.privateKey, peer));
      expect(egress.relay?.namespace).toBe(`${prefix}-app`);
      await expect(netPort.resolve(tunnelHost, 3000)).resolves.toEqual([peer.address]);
      await expect(netPort.tcpConnect(peer.address, 80, 3000)).resolves.toMatchObject({
        remoteAddress: peer.address,
      });
      const answer = await httpPort.createClient().request({ method: 'GET', url: `http://${tunnelHost}/` });
      expect(new TextDecoder().decode(answer.body)).toBe(`por el túnel: ${tunnelHost}`);
      const home = await httpPort.createClient().request({ method: 'GET', url: `${local.url}/` });
      expect(new TextDecoder().decode(home.body)).toBe('en casa');
      // The machine's own namespace has no route into the tunnel.
      expect(await run('ip', ['route', 'show', 'table', 'all'])).not.toContain(prefix);

      await tunnel.down();
      expect(egress.relay).toBeNull();
      expect(await appSideLeftovers()).toEqual([]);
      await expect(netPort.resolve(tunnelHost, 3000)).rejects.toMatchObject({ code: 'net.resolve' });
      // A second "down" finds nothing to remove and must still resolve, since callers may not know
      // the state.
      await tunnel.down();
    } finally {
      await local.close();
    }
  }, 60_000);

  it('a configuration that does not read, or fails halfway, leaves nothing behind', async () => {
    // Parsing comes before the queued work, so a text that does not read fails without running a
    // command.
    await expect(tunnel.up('[Interface]\nPrivateKey = nope\n')).rejects.toThrow();
    const good = clientConfig(client.privateKey, peer);
    // The address becomes an argument of `ip addr add`, so a trailing word must be refused.
    await expect(tunnel.up(good.replace('10.66.0.2/32', '10.66.0.2/32 up'))).rejects.toThrow('Address');
    // Reads, but the daemon cannot reach a name from the peer's network: fails after the namespace stood.
    await expect(tunnel.up(good.replace(peer.endpoint, 'peer.norvo.invalid:51820'))).rejects.toThrow(
      'endpoint',
    );
    // `build` sets the route as its last step, so a failure at the endpoint never exposes a relay;
    // teardown then removes the namespace and interface.
    expect(egress.relay).toBeNull();
    expect(await appSideLeftovers()).toEqual([]);
  });
});
