/*
 * Keeps values in a map and lets a test switch reads and writes to failure at any time, since both
 * switches are looked at on each call.
 */
import type { SecureStore } from '../../../platform/secure_store.ts';

/** An in-memory secure store that can refuse, or never answer, reads and writes. */
export class SettingsStore implements SecureStore {
  readonly values = new Map<string, string>();
  reads: 'answer' | 'fail' | 'hang' = 'answer';
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    if (this.reads === 'fail') return Promise.reject(new Error('store locked'));
    // Never settles, which lets a test see what a caller does while it waits.
    if (this.reads === 'hang') return new Promise(() => {});
    return Promise.resolve(this.values.get(key) ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store locked');
    this.values.set(key, value);
  }

  /**
   * Not affected by `failWrites`.
   */
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
