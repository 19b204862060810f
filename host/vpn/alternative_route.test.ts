// The whole alternative route on real pieces: with the direct path to the stream servers blocked,
// repeated playback failures start a check; the route controller gets a session from the demo
// backend and the host brings up a real tunnel to the demo peer; the stream server behind the
// peer answers through it, heartbeats reach the backend and a channel plays through it.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tunnelServerHostName } from '../../dev/demo_services.ts';
import { type DemoForTests, startDemoForTests } from '../../dev/testing.ts';
import { ProviderContainer, syncNotifierProvider } from '../../src/core/providers/core.ts';
import { systemClock } from '../../src/core/time/clock.ts';
import { activeSession } from '../../src/features/activation/test_support/sessions.ts';
import { AccountStreamProbe } from '../../src/features/diagnostics/application/account_stream_probe.ts';
import { NetworkProbeEngine } from '../../src/features/diagnostics/application/network_probe_engine.ts';
import { HttpDiagnosticRepository } from '../../src/features/diagnostics/data/http_diagnostic_repository.ts';
import { DiagnosticController } from '../../src/features/diagnostics/presentation/controllers/diagnostic_controller.ts';
import { diagnosticVerdict } from '../../src/features/diagnostics/presentation/diagnostic_verdict.ts';
import { HttpVpnSessionRepository } from '../../src/features/vpn/data/http_vpn_session_repository.ts';
import { PlaybackFailureMonitor } from '../../src/features/vpn/domain/playback_failure_monitor.ts';
import { VpnPlatformService } from '../../src/features/vpn/infrastructure/vpn_platform_service.ts';
import { VpnRouteController } from '../../src/features/vpn/presentation/controllers/vpn_route_controller.ts';
import { vpnChannel } from '../../src/platform/method_channel.ts';
import { NodeMediaPlayers } from '../media/node_media_players.ts';
import { EventRecorder } from '../media/test_support/player_events.ts';
import { createNodeChannels } from '../ports/channels.ts';
import { createNodeHttp } from '../ports/http.ts';
import { createNodeNet } from '../ports/net.ts';
import { run } from './commands.ts';
import { leftovers, testTunnel } from './test_support/test_tunnel.ts';
import { vpnChannelMethods } from './vpn_channel.ts';

/**
 * Awaited at module level because skipIf needs its answer while the tests are being collected,
 * before any hook runs. A non-null "missing" skips the whole suite.
 */
const { prefix, dir, egress, tunnel, missing } = await testTunnel('na');

describe.skipIf(missing !== null)('the alternative route end to end', () => {
  let demo: DemoForTests;
  const container = new ProviderContainer();

  beforeAll(async () => {
    // One heartbeat per second lets the test see one within its 5-second poll. The two stream
    // servers asked for here are the direct ones; the server behind the peer comes on top, as the
    // third.
    demo = await startDemoForTests({ vpn: { prefix }, vpnHeartbeatSeconds: 1, streamServerCount: 2 });
  }, 120_000);

  afterAll(async () => {
    container.dispose();
    // The tunnel goes down before the demo that holds its peer. The demo may be undefined if its
    // start failed, hence the optional call, and the search for leftovers comes last, once
    // everything has been taken down.
    await tunnel.down();
    await demo?.stop();
    await rm(dir, { recursive: true, force: true });
    expect(await leftovers(prefix)).toEqual([]);
  });

  it('two failures start a check that brings the tunnel up; heartbeats flow; a channel plays through it', async () => {
    // The direct path to the stream servers is blocked; the one behind the peer is out of reach.
    await demo.setFaults(0, { refuseConnections: true });
    // With both direct servers refusing, only the route through the peer can lead to a stream that
    // plays.
    await demo.setFaults(1, { refuseConnections: true });
    const paired = await demo.pairDevice();
    const session = activeSession({ deviceId: paired.deviceId, accessToken: paired.accessToken });
    // The same egress goes to the network port, the HTTP port and later the media players, so
    // probes and playback share one choice of path.
    const netPort = createNodeNet({ egress });
    const httpPort = createNodeHttp({ egress });
    // The route controller reaches the tunnel through this channel: VpnPlatformService calls it
    // and the handlers act on the real tunnel.
    const channels = createNodeChannels({ handlers: { [vpnChannel]: vpnChannelMethods(tunnel) } });

    const routeProvider = syncNotifierProvider(
      () =>
        new VpnRouteController(() => ({
          session: () => session,
          repository: new HttpVpnSessionRepository({ http: httpPort, baseUrl: demo.backendUrl }),
          tunnel: new VpnPlatformService(channels),
          clock: systemClock,
        })),
    );
    // Read before the check is built, because the diagnostic controller is given this same
    // notifier and brings the route up through it.
    const route = container.read(routeProvider.notifier);
    const contentDown: string[] = [];
    const checkProvider = syncNotifierProvider(
      () =>
        new DiagnosticController(() => ({
          session: () => session,
          repository: new HttpDiagnosticRepository({ http: httpPort, baseUrl: demo.backendUrl }),
          probes: new NetworkProbeEngine({
            net: netPort,
            http: httpPort,
            clock: systemClock,
            referenceHost: 'localhost',
          }),
          account: new AccountStreamProbe({ http: httpPort, clock: systemClock }),
          route,
          problems: {
            // Collects problems instead of sending them, so the test can assert that none was
            // reported.
            report: async (problem) => {
              contentDown.push(problem);
            },
          },
        })),
    );
    const check = container.read(checkProvider.notifier);
    // Filled by the monitor's start callback below, whose assignment also returns the promise.
    // That lets the test tell whether a check began and wait for the very run the monitor
    // launched.
    let started: Promise<void> | null = null;
    const monitor = new PlaybackFailureMonitor({
      clock: systemClock,
      // Read on each call, so the monitor sees the route's present state and not the one at
      // construction.
      route: () => container.read(routeProvider),
      diagnostics: { isRunning: () => check.isRunning, start: () => (started = check.run()) },
    });

    // One failure must not start a check and the second must. Both expectations follow without an
    // await, so the start has to happen inside recordFailure itself.
    monitor.recordFailure();
    expect(started).toBeNull();
    monitor.recordFailure();
    expect(started).not.toBeNull();
    // The run ends only after the route attempt, so the state can be asserted straight away.
    await started;

    const state = container.read(checkProvider);
    expect(state).toMatchObject({ alternativeRoute: true, error: null });
    // Directly the loopback servers refuse, and the name of the one behind the peer does not resolve.
    expect(state.reports.map((r) => `${r.target.id}:${r.errorCode}`)).toEqual([
      'principal:tcp_unreachable',
      'respaldo:tcp_unreachable',
      'tunel:dns_unresolved',
    ]);
    expect(diagnosticVerdict(state).title).toBe('Conexión alternativa activada');
    // All three targets failed their direct probe, yet no content problem may be reported, since
    // the alternative route came up.
    expect(contentDown).toEqual([]);
    expect(container.read(routeProvider)).toBe('connected');
    // Kept as the starting point: the poll below waits for a last heartbeat time that differs from
    // it.
    const openedAt = demo.backend.data.vpn.sessions[0]!.openedAt;
    await expect
      .poll(() => demo.backend.data.vpn.sessions[0]?.lastHeartbeatAt ?? '', { timeout: 5_000 })
      .not.toBe(openedAt);

    // A media worker started now runs in the tunnel's namespace and plays from behind the peer.
    const tunnelServer = demo.xtreamServers.at(-1)!;
    // The last server is the one behind the peer, addressed by a name that the direct probe could
    // not resolve.
    expect(tunnelServer.url).toBe(`http://${tunnelServerHostName}`);
    // Index 2 is that same server, after the direct ones at 0 and 1.
    const channel = demo.streamUrls(2).live25;
    const players = new NodeMediaPlayers({ videoOutput: 'none', egress });
    const player = await players.create('compatible');
    try {
      // Attached before open, so that no early event is missed.
      const events = new EventRecorder(player);
      await player.open(channel, { id: 'live:1', title: 'Por el túnel' });
      await events.waitFor((e) => e.type === 'playing' && e.value, 15_000, 'playing');
      // A position past half a second shows that media is really advancing, which "playing" alone
      // does not.
      await events.waitFor((e) => e.type === 'position' && e.seconds > 0.5, 30_000, 'position');
      // Counted at the server, this ties the playback to the one behind the peer.
      expect(tunnelServer.activeStreams()).toBe(1);
    } finally {
      // Runs even when a wait times out, and before the disconnect, because the media worker lives
      // in the namespace that the disconnect removes.
      await players.disposeAll();
    }

    // Disconnecting has to clear all three sides: the controller's state, the session at the
    // backend, and the namespace and link in the system.
    await route.disconnect();
    expect(container.read(routeProvider)).toBe('direct');
    expect(demo.backend.data.vpn.sessions).toEqual([]);
    expect(await run('ip', ['netns', 'list'])).not.toContain(`${prefix}-app`);
    expect(await run('ip', ['-o', 'link'])).not.toContain(`${prefix}-a0`);
  }, 90_000);
});
