import { digestHex } from '../../../core/encoding/hex.ts';
import { type MethodChannels, updatesChannel } from '../../../platform/method_channel.ts';

/**
 * A stable, hashed hardware id that lets the backend recognise the same box across
 * registrations. The raw id is asked of the native side at most once per platform text.
 */
export class HardwareIdService {
  private readonly lookups = new Map<string, Promise<string | null>>();

  constructor(private readonly channels: MethodChannels) {}

  load(platform: string): Promise<string | null> {
    let lookup = this.lookups.get(platform);
    if (lookup === undefined) {
      lookup = this.lookUp(platform);
      this.lookups.set(platform, lookup);
    }
    return lookup;
  }

  fingerprint(platform: string, rawId: string): Promise<string> {
    const kind = platform === 'WINDOWS' ? 'windows' : 'android';
    return digestHex('SHA-256', `norvo-hw:${kind}:${rawId}`);
  }

  private async lookUp(platform: string): Promise<string | null> {
    try {
      const answer = await this.channels.invokeMethod(updatesChannel, 'getHardwareId');
      if (typeof answer !== 'string') return null;
      const rawId = answer.trim();
      if (rawId === '') return null;
      return await this.fingerprint(platform, rawId);
    } catch {
      return null;
    }
  }
}
