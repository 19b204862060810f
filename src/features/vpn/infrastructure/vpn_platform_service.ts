import { type MethodChannels, vpnChannel } from '../../../platform/method_channel.ts';

/** The native side's WireGuard tunnel, over the "com.norvo.app/vpn" channel. */
export class VpnPlatformService {
  constructor(private readonly channels: MethodChannels) {}

  /** True only when the app may run a tunnel now. */
  async prepare(): Promise<boolean> {
    return (await this.channels.invokeMethod(vpnChannel, 'prepare')) === true;
  }

  /** The answer is not examined: the tunnel is being brought up with this configuration. */
  async up(config: string): Promise<void> {
    await this.channels.invokeMethod(vpnChannel, 'up', { config });
  }

  async down(): Promise<void> {
    await this.channels.invokeMethod(vpnChannel, 'down');
  }
}
