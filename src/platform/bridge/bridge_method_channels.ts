import type { ChannelName, MethodChannels } from '../method_channel.ts';
import type { BridgeConnection } from './protocol.ts';

export class BridgeMethodChannels implements MethodChannels {
  constructor(private readonly bridge: BridgeConnection) {}

  async invokeMethod(channel: ChannelName, method: string, args?: unknown): Promise<unknown> {
    const callArgs = args === undefined ? [channel, method] : [channel, method, args];
    return (await this.bridge.call('channels', 'invokeMethod', callArgs)).value;
  }
}
