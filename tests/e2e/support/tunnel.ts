/** Whether the host can bring up its VPN tunnel on this machine (root, /dev/net/tun, the tools). */
import { Egress } from '../../../host/vpn/egress.ts';
import { LinuxVpnTunnel } from '../../../host/vpn/linux_vpn_tunnel.ts';

export async function canTunnel(): Promise<boolean> {
  const tunnel = new LinuxVpnTunnel({
    egress: new Egress(),
    runDir: '/',
    namespace: 'x',
    interfaceName: 'x',
  });
  return (await tunnel.missing()) === null;
}
