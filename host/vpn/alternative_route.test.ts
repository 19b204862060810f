// The whole alternative route on real pieces: repeated playback failures start a check, the
// check finds the stream server unreachable directly, the route controller gets a session from
// the demo backend and the host brings up a real tunnel to the demo peer; the server answers
// through it, heartbeats reach the backend and a stream plays through it.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaLibrary } from '../../dev/media/media_library.ts';
import { type DemoForTests, sharedMediaDir, startDemoForTests } from '../../dev/testing.ts';
import { type DemoVpnPeer, startDemoVpnPeer } from '../../dev/vpn/demo_vpn_peer.ts';
import { ProviderContainer, syncNotifierProvider } from '../../src/core/providers/core.ts';
import { systemClock } from '../../src/core/time/clock.ts';
import { activeSession } from '../../src/features/activation/test_support/active_session.ts';
import { AccountStreamProbe } from '../../src/features/diagnostics/application/account_stream_probe.ts';
import { NetworkProbeEngine } from '../../src/features/diagnostics/application/network_probe_engine.ts';
import { DiagnosticController } from '../../src/features/diagnostics/presentation/controllers/diagnostic_controller.ts';
import { HttpVpnSessionRepository } from '../../src/features/vpn/data/http_vpn_session_repository.ts';
import { VpnPlatformService } from '../../src/features/vpn/infrastructure/vpn_platform_service.ts';
import { PlaybackFailureMonitor } from '../../src/features/vpn/presentation/controllers/playback_failure_monitor.ts';
import { VpnRouteController } from '../../src/features/vpn/presentation/controllers/vpn_route_controller.ts';
import { vpnChannel } from '../../src/platform/method_channel.ts';
import { NodeMediaPlayers } from '../media/node_media_players.ts';
import { EventRecorder } from '../media/test_support/player_events.ts';
import { createNodeChannels } from '../ports/channels.ts';
import { createNodeHttp } from '../ports/http.ts';
import { createNodeNet } from '../ports/net.ts';
import { run } from './commands.ts';
import { Egress } from './egress.ts';
import { LinuxVpnTunnel } from './linux_vpn_tunnel.ts';
import { vpnChannelMethods } from './vpn_channel.ts';

const prefix = `na${randomBytes(3).toString('hex')}`;
const tunnelHost = 'canales-vpn.norvo.invalid';
const dir = await mkdtemp(path.join(tmpdir(), 'norvo-route-'));
const egress = new Egress();
const tunnel = new LinuxVpnTunnel({
  egress,
  runDir: path.join(dir, 'run'),
  namespace: `${prefix}-app`,
  interfaceName: `${prefix}-a0`,
  underlayNamespace: `${prefix}-lan`,
});
const missing = await tunnel.missing();
if (missing !== null)
  console.warn(`alternative route test skipped: this machine cannot run a tunnel (${missing})`);

describe.skipIf(missing !== null)('the alternative route end to end', () => {
  let peer: DemoVpnPeer;
  let demo: DemoForTests;
  let behind: http.Server;
  const container = new ProviderContainer();

  beforeAll(async () => {
    const media = new MediaLibrary(sharedMediaDir);
    const { live25 } = await media.videos();
    // Reachable only through the tunnel: it listens on a Unix socket the peer forwards to.
    const socketPath = path.join(dir, 'tunnel-server.sock');
    behind = http.createServer((req, res) => {
      if (req.url === '/live.ts') {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        createReadStream(live25).pipe(res);
        return;
      }
      res.end('{"status":"ok"}');
    });
    await new Promise<void>((resolve) => behind.listen(socketPath, resolve));
    peer = await startDemoVpnPeer({ prefix, names: [tunnelHost], forwards: [{ port: 80, socketPath }] });
    demo = await startDemoForTests({ vpnPeer: peer, vpnHeartbeatSeconds: 1, streamServerCount: 1 });
  }, 120_000);

  afterAll(async () => {
    container.dispose();
    await tunnel.down();
    await peer?.close();
    await demo?.stop();
    behind?.close();
    await rm(dir, { recursive: true, force: true });
    const namespaces = await run('ip', ['netns', 'list']);
    const links = await run('ip', ['-o', 'link']);
    expect(`${namespaces}${links}`).not.toContain(prefix);
  });

  it('two failures start a check that brings the tunnel up; heartbeats flow; a stream plays through it', async () => {
    const paired = await demo.pairDevice();
    const session = activeSession({ deviceId: paired.deviceId, accessToken: paired.accessToken });
    const netPort = createNodeNet({ egress });
    const httpPort = createNodeHttp({ egress });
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
    const route = container.read(routeProvider.notifier);
    const reports: string[] = [];
    const checkProvider = syncNotifierProvider(
      () =>
        new DiagnosticController(() => ({
          session: () => session,
          repository: {
            fetchTargets: async () => [
              {
                id: 'tunel',
                baseUrl: new URL(`http://${tunnelHost}`),
                healthCheckPath: '/health',
                priority: 1,
                username: null,
                password: null,
              },
            ],
            submit: async (_s, report) => {
              reports.push(`${report.errorCode}`);
            },
          },
          probes: new NetworkProbeEngine({
            net: netPort,
            http: httpPort,
            clock: systemClock,
            referenceHost: 'localhost',
          }),
          account: new AccountStreamProbe({ http: httpPort, clock: systemClock }),
          route,
          reportContentDown: async () => {
            reports.push('CONTENT_DOWN');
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

    monitor.recordFailure();
    expect(started).toBeNull();
    monitor.recordFailure();
    expect(started).not.toBeNull();
    await started;

    // The direct path does not even find the name; the tunnel's name server does.
    expect(reports).toEqual(['dns_unresolved']);
    expect(container.read(checkProvider)).toMatchObject({ alternativeRoute: true, error: null });
    expect(container.read(routeProvider)).toBe('connected');
    const openedAt = demo.backend.data.vpn.sessions[0]!.openedAt;
    await expect
      .poll(() => demo.backend.data.vpn.sessions[0]?.lastHeartbeatAt ?? '', { timeout: 5_000 })
      .not.toBe(openedAt);

    const players = new NodeMediaPlayers({ videoOutput: 'none', egress });
    const player = await players.create('compatible');
    try {
      const events = new EventRecorder(player);
      await player.open(`http://${tunnelHost}/live.ts`, { id: 'live:1', title: 'Por el túnel' });
      await events.waitFor((e) => e.type === 'playing' && e.value, 10_000, 'playing');
      await events.waitFor((e) => e.type === 'position' && e.seconds > 0.5, 10_000, 'position');
    } finally {
      await players.disposeAll();
    }

    await route.disconnect();
    expect(container.read(routeProvider)).toBe('direct');
    expect(demo.backend.data.vpn.sessions).toEqual([]);
    expect(await run('ip', ['netns', 'list'])).not.toContain(`${prefix}-app`);
    expect(await run('ip', ['-o', 'link'])).not.toContain(`${prefix}-a0`);
  }, 90_000);
});
