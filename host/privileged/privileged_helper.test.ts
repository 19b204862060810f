/*
 * Runs the real helper as root against a live VPN peer and checks what an unprivileged host
 * achieves through it. The helper starts a small fixture program as `nobody`, which brings the
 * tunnel up, fetches a page, starts a media worker and writes what it saw to a JSON file. The test
 * then compares that file and looks for leftover network state.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoVpnPeer } from '../../dev/vpn/demo_vpn_peer.ts';
import { hostMallocEnvironment } from '../malloc_environment.ts';
import { tunnelNames } from '../vpn/linux_vpn_tunnel.ts';
import { clientConfig, leftovers, startPeerWithServer, testTunnel } from '../vpn/test_support/test_tunnel.ts';
import { lookUpAccount } from './account.ts';
import { runPrivilegedHelper } from './privileged_helper.ts';

const { prefix, dir, missing } = await testTunnel('nh');
const tunnelHost = 'canales-vpn.norvo.invalid';
const fixtureHost = new URL('./test_support/helper_fixture_host.ts', import.meta.url).pathname;

// Needs root, since the helper switches users and sets up network namespaces; elsewhere the suite
// is skipped.
describe.skipIf(missing !== null || process.getuid?.() !== 0)('the privileged helper of a root start', () => {
  let peer: DemoVpnPeer;
  let behind: http.Server;
  let client: { privateKey: string };

  beforeAll(async () => {
    // Readable by the unprivileged account, which gets a data folder in here.
    await chmod(dir, 0o755);
    ({ peer, behind, client } = await startPeerWithServer(prefix, dir, tunnelHost));
  }, 30_000);

  afterAll(async () => {
    // Optional calls, because these stay unset when the setup fails before assigning them.
    await peer?.close();
    behind?.close();
    await rm(dir, { recursive: true, force: true });
    expect(await leftovers(prefix)).toEqual([]);
  });

  it('builds the tunnel for an unprivileged host, runs its media workers inside as that user, and cleans up', async () => {
    // Not created here: `prepareDataDir` makes the missing folder and gives it to the account, but
    // rejects an existing one owned by root.
    const dataDir = path.join(dir, 'data');
    const configFile = path.join(await mkdtemp(path.join(tmpdir(), 'norvo-helper-')), 'wg.conf');
    await writeFile(configFile, clientConfig(client.privateKey, peer), { mode: 0o644 });
    // `mkdtemp` makes a folder only its owner can enter, and the fixture reads the config as
    // `nobody`.
    await chmod(path.dirname(configFile), 0o755);
    const resultFile = path.join(dataDir, 'result.json');
    const code = await runPrivilegedHelper({
      account: lookUpAccount('nobody'),
      dataDir,
      hostArgs: [resultFile, configFile, `http://${tunnelHost}/`],
      hostEntry: fixtureHost,
      underlayNamespace: `${prefix}-lan`,
    });
    // The fixture exits 0 even after a caught error, which it stores under `error`; the exact
    // comparison below catches that.
    expect(code).toBe(0);
    expect(JSON.parse(await readFile(resultFile, 'utf8'))).toEqual({
      uid: 65534,
      // The host's malloc settings pass the helper's allow-list of root's environment.
      malloc: [hostMallocEnvironment.MALLOC_ARENA_MAX, hostMallocEnvironment.MALLOC_MMAP_THRESHOLD_],
      prepared: true,
      refused: ['bad worker start', 'refused'],
      body: `por el túnel: ${tunnelHost}`,
      worker: { uid: 65534, inTunnel: true },
      down: true,
    });
    expect(await leftovers(tunnelNames(dataDir).namespace)).toEqual([]);
    await rm(path.dirname(configFile), { recursive: true, force: true });
  }, 60_000);
});
