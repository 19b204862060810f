import type { NetworkPath } from '../../../../core/net/network_path.ts';
import { Notifier, type Ref } from '../../../../core/providers/index.ts';
import type { Clock, TimerHandle } from '../../../../core/time/clock.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import type { VpnRouteState } from '../../domain/vpn_route_state.ts';
import type { VpnSessionRepository } from '../../domain/vpn_session_repository.ts';
import { heartbeatSeconds, isProfile, wireGuardConfig } from '../../domain/wireguard_config.ts';
import type { VpnPlatformService } from '../../infrastructure/vpn_platform_service.ts';

export interface VpnRouteDependencies {
  /** The pairing session now, or null while there is none. */
  session: () => ActivationSession | null;
  repository: VpnSessionRepository;
  tunnel: Pick<VpnPlatformService, 'prepare' | 'up' | 'down'>;
  clock: Clock;
  /**
   * The app's network path: the tunnel goes up and down through it, so what holds connections
   * (the playback engine) stands on the new path before the route says it works.
   */
  path: Pick<NetworkPath, 'change'>;
}

/**
 * The alternative route: asks the backend for a VPN session, has the native side bring the
 * tunnel up for the app's traffic and keeps the session alive with heartbeats.
 */
export class VpnRouteController extends Notifier<VpnRouteState> {
  private deps!: VpnRouteDependencies;
  private heartbeat: TimerHandle | null = null;

  constructor(private readonly dependencies: (ref: Ref) => VpnRouteDependencies) {
    super();
  }

  build(ref: Ref): VpnRouteState {
    this.deps = this.dependencies(ref);
    ref.onDispose(() => this.cancelHeartbeat());
    // A tunnel an earlier run left up goes first.
    this.#down().catch(() => {});
    return 'direct';
  }

  async connect(): Promise<boolean> {
    if (this.state === 'connected') return true;
    if (this.state === 'connecting') return false;
    const session = this.deps.session();
    if (session === null || !session.isUsable) return false;
    this.state = 'connecting';
    try {
      if (!(await this.deps.tunnel.prepare())) {
        this.state = 'unavailable';
        return false;
      }
      const answer = await this.deps.repository.open(session);
      if (answer === null) {
        this.state = 'full';
        return false;
      }
      if (!isProfile(answer.profile)) {
        this.state = 'unavailable';
        return false;
      }
      const config = wireGuardConfig(answer.profile);
      await this.deps.path.change(() => this.deps.tunnel.up(config));
      this._startHeartbeat(answer.heartbeatInterval);
      this.state = 'connected';
      return true;
    } catch {
      // Never half-built: whatever came up goes down again.
      await this.#down().catch(() => {});
      this.state = 'unavailable';
      return false;
    }
  }

  async disconnect(): Promise<void> {
    this.cancelHeartbeat();
    await this.#down().catch(() => {});
    const session = this.deps.session();
    if (session !== null) await this.deps.repository.close(session).catch(() => {});
    this.state = 'direct';
  }

  _startHeartbeat(interval: unknown): void {
    this.cancelHeartbeat();
    this.heartbeat = this.deps.clock.setInterval(() => {
      const session = this.deps.session();
      if (session === null) return;
      this.deps.repository.heartbeat(session).then(
        (answer) => {
          if (answer === null) void this.disconnect();
        },
        // The next tick tries again.
        () => {},
      );
    }, heartbeatSeconds(interval) * 1000);
  }

  #down(): Promise<void> {
    return this.deps.path.change(() => this.deps.tunnel.down());
  }

  private cancelHeartbeat(): void {
    this.heartbeat?.cancel();
    this.heartbeat = null;
  }
}
