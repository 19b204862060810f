import type { SecureStore } from '../../platform/secure_store.ts';
import { platformProvider } from '../platform_provider.ts';
import { provider } from '../providers/index.ts';

/**
 * The app's one persistent key-value store, over the platform's encrypted store. It holds no
 * state of its own, so any number of handles may exist. Failures of the store reach the caller
 * unchanged; each caller decides what a failed read means.
 */
export class AppStorage {
  constructor(private readonly store: SecureStore) {}

  /** The stored text, or null when the key was never written or was deleted. */
  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  /** Stores the text, replacing any earlier value. */
  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  /** Removes the key; an absent key is not an error. */
  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}

export const appStorageProvider = provider((ref) => new AppStorage(ref.watch(platformProvider).secureStore), {
  name: 'appStorageProvider',
});
