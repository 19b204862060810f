/**
 * The "com.norvo.app/vpn" channel on Linux: plain handlers whose arguments are checked against
 * exactly what the app sends.
 */
import { PlatformChannelError } from '../../src/platform/errors.ts';
import type { ChannelMethods } from '../ports/channels.ts';
import type { LinuxVpnTunnel } from './linux_vpn_tunnel.ts';
import { maxConfigChars } from './wireguard_config.ts';

function refuse(method: string): never {
  throw new PlatformChannelError('channel.failed', `Argumentos no válidos para ${method}`);
}

function noArguments(method: string, args: unknown): void {
  if (args !== undefined && args !== null) refuse(method);
}

/** {"config": text}, nothing else. */
function upArguments(args: unknown): string {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) refuse('up');
  const keys = Object.keys(args);
  const config = (args as Record<string, unknown>).config;
  if (keys.length !== 1 || typeof config !== 'string' || config.length > maxConfigChars) refuse('up');
  return config;
}

export function vpnChannelMethods(tunnel: Pick<LinuxVpnTunnel, 'prepare' | 'up' | 'down'>): ChannelMethods {
  return {
    prepare: async (args) => {
      noArguments('prepare', args);
      return tunnel.prepare();
    },
    up: async (args) => {
      await tunnel.up(upArguments(args));
      return true;
    },
    down: async (args) => {
      noArguments('down', args);
      await tunnel.down();
      return null;
    },
  };
}
