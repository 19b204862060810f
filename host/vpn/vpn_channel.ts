/**
 * The "com.norvo.app/vpn" channel on Linux: plain handlers whose argument maps are checked
 * against exactly what the app sends.
 */
import { PlatformChannelError } from '../../src/platform/errors.ts';
import type { vpnChannel } from '../../src/platform/method_channel.ts';
import { type ArgSpec, arg, checkArgs } from '../bridge/args.ts';
import type { ChannelMethods } from '../ports/channels.ts';
import type { LinuxVpnTunnel } from './linux_vpn_tunnel.ts';
import { maxConfigChars } from './wireguard_config.ts';

/**
 * The argument map of "up": exactly a configuration text, bounded. The bridge checks a page's
 * calls with it too (channel_args.ts); "prepare" and "down" take none.
 */
export const vpnChannelArgs = {
  up: arg.shape({ config: arg.stringOfLength(1, maxConfigChars) }),
};

function refused(method: string, problem: string | null): PlatformChannelError {
  return new PlatformChannelError('channel.failed', `Argumentos no válidos para ${method}: ${problem}`);
}

// Called directly, a channel's method takes whatever its caller gives: it checks again.
function checked<T>(spec: ArgSpec<T>, args: unknown): T {
  if (!spec.test(args)) throw refused('up', checkArgs([spec], [args]));
  return args;
}

function noArguments(method: string, args: unknown): void {
  if (args !== undefined && args !== null) throw refused(method, 'takes none');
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
      await tunnel.up(checked(vpnChannelArgs.up, args).config);
      return true;
    },
    down: async (args) => {
      noArguments('down', args);
      await tunnel.down();
      return null;
    },
  };
}
