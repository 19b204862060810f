/**
 * The "com.norvo.app/vpn" channel on Linux: plain handlers whose arguments are checked against
 * exactly what the app sends.
 */
import { PlatformChannelError } from '../../src/platform/errors.ts';
import { type ArgSpec, arg, checkArgs } from '../bridge/args.ts';
import type { ChannelMethods } from '../ports/channels.ts';
import type { LinuxVpnTunnel } from './linux_vpn_tunnel.ts';
import { maxConfigChars } from './wireguard_config.ts';

const nothing = spec('no arguments', (v) => v === undefined || v === null);

function spec(expected: string, test: (value: unknown) => boolean): ArgSpec {
  return { expected, optional: false, test };
}

/** The arguments each method takes: exactly these, nothing else. */
export const vpnChannelArgs = {
  prepare: nothing,
  up: arg.shape({
    config: arg.stringWhere(
      `a WireGuard configuration of at most ${maxConfigChars} characters`,
      (text) => text.length <= maxConfigChars,
    ),
  }),
  down: nothing,
} satisfies Record<string, ArgSpec>;

function checked<T>(method: keyof typeof vpnChannelArgs, args: unknown): T {
  const problem = checkArgs([vpnChannelArgs[method]], [args]);
  if (problem !== null) {
    throw new PlatformChannelError('channel.failed', `Argumentos no válidos para ${method}: ${problem}`);
  }
  return args as T;
}

export function vpnChannelMethods(tunnel: Pick<LinuxVpnTunnel, 'prepare' | 'up' | 'down'>): ChannelMethods {
  return {
    prepare: async (args) => {
      checked('prepare', args);
      return tunnel.prepare();
    },
    up: async (args) => {
      await tunnel.up(checked<{ config: string }>('up', args).config);
      return true;
    },
    down: async (args) => {
      checked('down', args);
      await tunnel.down();
      return null;
    },
  };
}
