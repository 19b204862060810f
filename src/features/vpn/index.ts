// What other features may use of the VPN route, besides its domain/.
export { vpnRouteProvider } from './presentation/providers/vpn_route_provider.ts';
