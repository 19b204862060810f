// The whole alternative route on real pieces: with the direct path to the stream servers blocked,
// repeated playback failures start a check; the route controller gets a session from the demo
// backend and the host brings up a real tunnel to the demo peer; the stream server behind the
// peer answers through it, heartbeats reach the backend, and the playback engine that failed
// before the tunnel (its media worker started in the machine's own network) plays through it by
// itself. When the backend ends the session the route goes down and the same engine plays directly.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tunnelServerHostName } from '../../dev/demo_services.ts';
import { type DemoForTests, startDemoForTests } from '../../dev/testing.ts';
import { NetworkPath } from '../../src/core/net/network_path.ts';
import { ProviderContainer, syncNotifierProvider } from '../../src/core/providers/core.ts';
import { systemClock } from '../../src/core/time/clock.ts';
import { activeSession } from '../../src/features/activation/test_support/sessions.ts';
import { plainMediaSource } from '../../src/features/catalog/domain/media_source.ts';
import { AccountStreamProbe } from '../../src/features/diagnostics/application/account_stream_probe.ts';
import { NetworkProbeEngine } from '../../src/features/diagnostics/application/network_probe_engine.ts';
import { HttpDiagnosticRepository } from '../../src/features/diagnostics/data/http_diagnostic_repository.ts';
import { DiagnosticController } from '../../src/features/diagnostics/presentation/controllers/diagnostic_controller.ts';
import { diagnosticVerdict } from '../../src/features/diagnostics/presentation/diagnostic_verdict.ts';
import { MpvPlaybackService } from '../../src/features/player/application/mpv_playback_service.ts';
import { HttpVpnSessionRepository } from '../../src/features/vpn/data/http_vpn_session_repository.ts';
import { PlaybackFailureMonitor } from '../../src/features/vpn/domain/playback_failure_monitor.ts';
import { VpnPlatformService } from '../../src/features/vpn/infrastructure/vpn_platform_service.ts';
import { VpnRouteController } from '../../src/features/vpn/presentation/controllers/vpn_route_controller.ts';
import { vpnChannel } from '../../src/platform/method_channel.ts';
import { NodeMediaPlayers } from '../media/node_media_players.ts';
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

/** Bytes the tunnel's interface has received so far. */
async function tunnelBytesIn(): Promise<number> {
  const [link] = JSON.parse(
    await run('ip', ['-n', `${prefix}-app`, '-s', '-j', 'link', 'show', `${prefix}-a0`]),
  );
  return Number(link.stats64.rx.bytes);
}

/** Until `check` holds; the test's own time limit bounds it, however loaded the machine is. */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 110_000, interval: 50 });

describe.skipIf(missing !== null)('the alternative route end to end', () => {
  let demo: DemoForTests;
  const container = new ProviderContainer();
  const players = new NodeMediaPlayers({ videoOutput: 'none', egress });

  beforeAll(async () => {
    demo = await startDemoForTests({ vpn: { prefix }, vpnHeartbeatSeconds: 5, streamServerCount: 2 });
    // Made before any stream is asked for: a first stream that waited for them outlasted mpv's
    // network time-out on a loaded machine.
    await demo.media.videos();
  }, 240_000);

  afterAll(async () => {
    container.dispose();
    await players.disposeAll();
    await tunnel.down();
    await demo?.stop();
    await rm(dir, { recursive: true, force: true });
    expect(await leftovers(prefix)).toEqual([]);
  });

  it('two failures bring the tunnel up, the engine plays through it by itself, and directly once it goes', async () => {
    // The direct path to the stream servers is blocked; the one behind the peer is out of reach.
    await demo.setFaults(0, { refuseConnections: true });
    await demo.setFaults(1, { refuseConnections: true });
    const paired = await demo.pairDevice();
    const session = activeSession({ deviceId: paired.deviceId, accessToken: paired.accessToken });
    const netPort = createNodeNet({ egress });
    const httpPort = createNodeHttp({ egress });
    const channels = createNodeChannels({ handlers: { [vpnChannel]: vpnChannelMethods(tunnel) } });
    const path = new NetworkPath();

    // The app's one engine, made before anything failed: its worker runs in the machine's network.
    const engine = await MpvPlaybackService.create(players, 'compatible', { clock: systemClock });
    const stopFollowing = path.follow(engine);
    const servers = demo.xtreamUrls.map((url) => new URL(url));
    engine.serverList = () => servers;
    const tunnelServer = demo.xtreamServers.at(-1)!;
    expect(tunnelServer.url).toBe(`http://${tunnelServerHostName}`);
    const channelUrl = new URL(demo.streamUrls(0).live25);
    const channel = plainMediaSource('live:1', 'Canal 1', '', channelUrl, true);
    const failure = () => engine.currentMetrics()?.error ?? null;

    const routeProvider = syncNotifierProvider(
      () =>
        new VpnRouteController(() => ({
          session: () => session,
          repository: new HttpVpnSessionRepository({ http: httpPort, baseUrl: demo.backendUrl }),
          tunnel: new VpnPlatformService(channels),
          clock: systemClock,
          path,
        })),
    );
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
            report: async (problem) => {
              contentDown.push(problem);
            },
          },
        })),
    );
    const check = container.read(checkProvider.notifier);
    let started: Promise<void> | null = null;
    const monitor = new PlaybackFailureMonitor({
      clock: systemClock,
      route: () => container.read(routeProvider),
      diagnostics: { isRunning: () => check.isRunning, start: () => (started = check.run()) },
    });

    // Every server fails directly: the loopback ones refuse, the one behind the peer has no name.
    await engine.open(channel).catch(() => {});
    await eventually(() => expect(failure()).not.toBeNull());
    monitor.recordFailure();
    expect(started).toBeNull();
    monitor.recordFailure();
    expect(started).not.toBeNull();
    await started;

    const state = container.read(checkProvider);
    expect(state).toMatchObject({ alternativeRoute: true, error: null });
    expect(state.reports.map((r) => `${r.target.id}:${r.errorCode}`)).toEqual([
      'principal:tcp_unreachable',
      'respaldo:tcp_unreachable',
      'tunel:dns_unresolved',
    ]);
    expect(diagnosticVerdict(state).title).toBe('Conexión alternativa activada');
    expect(contentDown).toEqual([]);
    expect(container.read(routeProvider)).toBe('connected');
    const openedAt = demo.backend.data.vpn.sessions[0]!.openedAt;
    await eventually(() =>
      expect(demo.backend.data.vpn.sessions[0]?.lastHeartbeatAt ?? openedAt).not.toBe(openedAt),
    );

    // "ya puedes volver a ver la TV": the engine already stands on the tunnel and opened the
    // channel again, which plays from the server behind the peer without anyone asking.
    const bytesBefore = await tunnelBytesIn();
    await eventually(() => expect(engine.hasPicture.value).toBe(true));
    expect(failure()).toBeNull();
    await eventually(() => expect(engine.player.state.positionSeconds).toBeGreaterThan(1));
    expect(tunnelServer.activeStreams()).toBe(1);
    await eventually(async () => expect(await tunnelBytesIn()).toBeGreaterThan(bytesBefore));

    // The backend ends the session: the next heartbeat finds it gone and the route goes down.
    demo.backend.endVpnSession(paired.deviceId);
    await eventually(() => expect(container.read(routeProvider)).toBe('direct'));
    expect(await run('ip', ['netns', 'list'])).not.toContain(`${prefix}-app`);
    expect(await run('ip', ['-o', 'link'])).not.toContain(`${prefix}-a0`);
    // Its worker went with the tunnel's namespace; the engine opened the channel again directly,
    // where the path is still blocked, and says so instead of a dead player.
    await eventually(() => expect(failure()).not.toBeNull());
    expect(failure()).not.toBe('El reproductor se detuvo inesperadamente.');

    // The direct path is back: "Reintentar" plays the channel on the first server.
    await demo.resetFaults();
    await engine.retry(channel);
    await eventually(() => expect(engine.hasPicture.value).toBe(true));
    expect(demo.xtreamServers[0]!.activeStreams()).toBe(1);
    await engine.close();
    stopFollowing();
    await engine.dispose();
  }, 120_000);
});
