import type { KeyValueStorage } from '../../../core/storage/key_value_storage.ts';
import {
  decodePinAttempts,
  decodePinRecord,
  encodePinAttempts,
  encodePinRecord,
  type PinAttempts,
  type PinRecord,
} from '../domain/parental_pin.ts';

export const pinKey = 'norvo.parental.pin.v1';
export const pinAttemptsKey = 'norvo.parental.attempts.v1';

/**
 * The PIN's hash and the count of wrong PINs, in the app's encrypted store; their one writer is
 * the parental controller. Reads never fail (an unreadable value reads as none); a failed write
 * of the PIN reaches the caller, who must not take it as set.
 */
export class ParentalPinStore {
  constructor(private readonly storage: KeyValueStorage) {}

  async readPin(): Promise<PinRecord | null> {
    try {
      return decodePinRecord((await this.storage.read(pinKey)) ?? null);
    } catch {
      return null;
    }
  }

  writePin(record: PinRecord): Promise<void> {
    return this.storage.write(pinKey, encodePinRecord(record));
  }

  deletePin(): Promise<void> {
    return this.storage.delete(pinKey);
  }

  async readAttempts(nowMs: number): Promise<PinAttempts> {
    try {
      return decodePinAttempts((await this.storage.read(pinAttemptsKey)) ?? null, nowMs);
    } catch {
      return decodePinAttempts(null, nowMs);
    }
  }

  /** A failed write is ignored: the count goes on in memory for this run. */
  async writeAttempts(attempts: PinAttempts): Promise<void> {
    await this.storage.write(pinAttemptsKey, encodePinAttempts(attempts)).catch(() => {});
  }
}
