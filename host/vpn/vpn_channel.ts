/**
 * The "com.norvo.app/vpn" channel on Linux: plain handlers whose argument maps are checked
 * against exactly what the app sends.
 */
import { PlatformChannelError } from '../../src/platform/errors.ts';
import type { vpnChannel } from '../../src/platform/method_channel.ts';
import { arg } from '../bridge/args.ts';
import { type ChannelMethods, checkedChannelArgs } from '../ports/channels.ts';
import type { LinuxVpnTunnel } from './linux_vpn_tunnel.ts';
import { maxConfigChars } from './wireguard_config.ts';

/**
 * The argument map of "up": exactly a configuration text, bounded. The bridge checks a page's
 * calls with it too (channel_args.ts); "prepare" and "down" take none.
 */
export const vpnChannelArgs = {
  up: arg.shape({ config: arg.stringOfLength(1, maxConfigChars) }),
};

function noArguments(method: string, args: unknown): void {
  if (args !== undefined && args !== null) {
    throw new PlatformChannelError('channel.failed', `Argumentos no válidos para ${method}: takes none`);
  }
}

export function vpnChannelMethods(
  tunnel: Pick<LinuxVpnTunnel, 'prepare' | 'up' | 'down'>,
): ChannelMethods<typeof vpnChannel> {
  return {
    prepare: async (args) => {
      noArguments('prepare', args);
      return tunnel.prepare();
    },
    up: async (args) => {
      await tunnel.up(checkedChannelArgs('up', vpnChannelArgs.up, args).config);
      return true;
    },
    down: async (args) => {
      noArguments('down', args);
      await tunnel.down();
      return null;
    },
  };
}
