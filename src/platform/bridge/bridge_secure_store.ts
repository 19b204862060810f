/*
 * Reads, writes and deletes stored values through the host, keeping none of them here. Writes and
 * deletes resolve only after the host answers, and a failed call rejects to the caller.
 */
import type { SecureStore } from '../secure_store.ts';
import type { BridgeConnection } from './protocol.ts';

export class BridgeSecureStore implements SecureStore {
  constructor(private readonly bridge: BridgeConnection) {}

  async read(key: string): Promise<string | null> {
    return (await this.bridge.call('secureStore', 'read', [key])).value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.bridge.call('secureStore', 'write', [key, value]);
  }

  async delete(key: string): Promise<void> {
    await this.bridge.call('secureStore', 'delete', [key]);
  }
}
