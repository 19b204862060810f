/*
 * Forwards every channel call through the bridge's one `channels` port, with the channel and
 * method names as ordinary arguments.
 */
import type {
  ChannelArgsParameter,
  ChannelMethodName,
  ChannelName,
  ChannelResult,
  MethodChannels,
} from '../method_channel.ts';
import type { BridgeConnection } from './protocol.ts';

export class BridgeMethodChannels implements MethodChannels {
  constructor(private readonly bridge: BridgeConnection) {}

  async invokeMethod<C extends ChannelName, M extends ChannelMethodName<C>>(
    channel: C,
    method: M,
    ...args: ChannelArgsParameter<C, M>
  ): Promise<ChannelResult<C, M>> {
    const [map] = args;
    // JSON writes an undefined array element as null, so a call without arguments sends two
    // elements instead of three.
    const callArgs: [ChannelName, string, unknown?] =
      map === undefined ? [channel, method] : [channel, method, map];
    const { value } = await this.bridge.call('channels', 'invokeMethod', callArgs);
    // The host checks the arguments and answers with the channel's own contract.
    return value as ChannelResult<C, M>;
  }
}
