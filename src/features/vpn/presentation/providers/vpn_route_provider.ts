import { platformProvider } from '../../../../core/platform_provider.ts';
import {
  clockProvider,
  dataOrNull,
  type Ref,
  syncNotifierProvider,
} from '../../../../core/providers/index.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import { activationControllerProvider } from '../../../activation/index.ts';
import { HttpVpnSessionRepository } from '../../data/http_vpn_session_repository.ts';
import { VpnPlatformService } from '../../infrastructure/vpn_platform_service.ts';
import { VpnRouteController } from '../controllers/vpn_route_controller.ts';

/** The pairing session as it is now, read without a dependency. */
export function currentSession(ref: Ref): () => ActivationSession | null {
  return () => dataOrNull(ref.read(activationControllerProvider));
}

/** The VPN route for the life of the app; the home screen watches its state. */
export const vpnRouteProvider = syncNotifierProvider(
  () =>
    new VpnRouteController((ref) => {
      const platform = ref.read(platformProvider);
      return {
        session: currentSession(ref),
        repository: new HttpVpnSessionRepository({
          http: platform.http,
          baseUrl: platform.settings.backendUrl,
        }),
        tunnel: new VpnPlatformService(platform.channels),
        clock: ref.read(clockProvider),
      };
    }),
  { name: 'vpnRouteProvider' },
);
