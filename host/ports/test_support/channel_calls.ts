import type { ChannelName, MethodChannels } from '../../../src/platform/method_channel.ts';
import { type ChannelHandlers, createNodeChannels } from '../channels.ts';

/** A handler that answers whatever a test says, in the contract or out of it. */
export type MethodHandler = (args: unknown) => Promise<unknown>;

/**
 * Node channels whose `channel` answers as `methods` say, as a native side not built from this
 * code might: the app must still cope with what comes back.
 */
export function channelsAnswering(
  channel: ChannelName,
  methods: Record<string, MethodHandler>,
): MethodChannels {
  return createNodeChannels({ handlers: { [channel]: methods } as ChannelHandlers });
}

/**
 * A call by names and arguments the channel contract need not allow, as a native caller not
 * built from this code could make: the implementation must still answer it sensibly.
 */
export function invokeByName(
  channels: MethodChannels,
  channel: string,
  method: string,
  args?: unknown,
): Promise<unknown> {
  const invoke = channels.invokeMethod.bind(channels) as (...call: unknown[]) => Promise<unknown>;
  return args === undefined ? invoke(channel, method) : invoke(channel, method, args);
}
