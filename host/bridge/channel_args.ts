/**
 * The allow-list of method channel calls: every method of the channel contract with the check of
 * its argument map (null: it takes none). A method outside the contract is one the native side
 * does not have, whatever its arguments.
 */
import { PlatformError } from '../../src/platform/errors.ts';
import {
  type ChannelArgs,
  type ChannelMethodName,
  type ChannelName,
  displayChannel,
  type MethodChannels,
  methodNotImplemented,
  updatesChannel,
  vpnChannel,
} from '../../src/platform/method_channel.ts';
import { displayChannelArgs } from '../ports/display_channel.ts';
import { updatesChannelArgs } from '../updates/updates_channel.ts';
import { vpnChannelArgs } from '../vpn/vpn_channel.ts';
import { type AnyArgRule, type ArgRule, arg } from './args.ts';

type ChannelArgChecks = {
  [C in ChannelName]: {
    [M in ChannelMethodName<C>]: ChannelArgs<C, M> extends undefined ? null : ArgRule<ChannelArgs<C, M>>;
  };
};

const channelArgChecks: ChannelArgChecks = {
  [updatesChannel]: {
    getAppInfo: null,
    getUpdateFilePath: updatesChannelArgs.getUpdateFilePath,
    installApk: updatesChannelArgs.installApk,
    getHardwareId: null,
    reportReady: updatesChannelArgs.reportReady,
  },
  [displayChannel]: {
    matchFrameRate: displayChannelArgs.matchFrameRate,
    resetFrameRate: null,
  },
  [vpnChannel]: {
    prepare: null,
    up: vpnChannelArgs.up,
    down: null,
  },
};

/** The positional arguments of "channels.invokeMethod": channel, method name, argument map. */
export const channelCallArgs = [
  arg.oneOf(Object.keys(channelArgChecks) as ChannelName[]),
  arg.matching(/^[A-Za-z][A-Za-z0-9]{0,63}$/, 'a method name'),
  arg.optional(arg.any),
] as const;

type UncheckedInvoke = (channel: ChannelName, method: string, ...args: unknown[]) => Promise<unknown>;

/**
 * Runs a call of the page once its method and argument map fit the allow-list. A method the
 * contract does not name is not implemented; one with the wrong arguments is a bad request.
 */
export async function invokeCheckedChannel(
  channels: MethodChannels,
  channel: ChannelName,
  method: string,
  args: unknown,
): Promise<unknown> {
  const methods: Readonly<Record<string, AnyArgRule | null>> = channelArgChecks[channel];
  const check = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (check === undefined) throw methodNotImplemented(channel, method);
  const fits = check === null ? args === undefined : check.test(args);
  if (!fits) {
    const wanted = check === null ? 'no arguments' : check.expected;
    throw new PlatformError('bridge.badRequest', `${channel} ${method} takes ${wanted}`);
  }
  // The call now fits the channel's contract, which is what the typed signature asks.
  const invoke = channels.invokeMethod.bind(channels) as UncheckedInvoke;
  return args === undefined ? invoke(channel, method) : invoke(channel, method, args);
}
