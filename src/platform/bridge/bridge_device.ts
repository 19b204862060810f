/*
 * Asks the host for the device's details on each call and keeps no copy.
 */
import type { Device, DeviceInfo } from '../device.ts';
import type { BridgeConnection } from './protocol.ts';

export class BridgeDevice implements Device {
  constructor(private readonly bridge: BridgeConnection) {}

  async info(): Promise<DeviceInfo> {
    return (await this.bridge.call('device', 'info', [])).value;
  }
}
