import type { KeyValueStorage } from '../../../core/storage/key_value_storage.ts';

/** An in-memory stand-in for the encrypted store, able to refuse writes. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('store locked');
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
