/*
 * Checks `AppStorage` first over a real store in a temporary directory, then over a store that
 * rejects each call, and last through its provider. The first and last groups share `dir`, which
 * is created before each test and removed after it, so no key survives into the next test. The
 * failure group passes its own stub and leaves the shared `storage` unused.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSecureStore } from '../../../host/ports/secure_store.ts';
import type { Platform } from '../../platform/platform.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import { platformProvider } from '../platform_provider.ts';
import { ProviderContainer } from '../providers/index.ts';
import { AppStorage, appStorageProvider } from './app_storage.ts';

let dir: string;
let storage: AppStorage;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'norvo-app-storage-'));
  storage = new AppStorage(createNodeSecureStore({ dir }));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('AppStorage over the encrypted store', () => {
  it('reads null, not an empty text, for a key never written', async () => {
    expect(await storage.read('norvo.activation.session.v1')).toBeNull();
  });

  it('keeps the last write of a key, also an empty text, across handles', async () => {
    await storage.write('norvo.configuration.v1', '{"a":1}');
    await storage.write('norvo.configuration.v1', '{"a":2}');
    await storage.write('subscription_reported', '');
    // A second store object over the same directory shares no memory with the first, so these
    // values must come from what was written there.
    const other = new AppStorage(createNodeSecureStore({ dir }));
    expect(await other.read('norvo.configuration.v1')).toBe('{"a":2}');
    // An empty text must stay distinct from null, which means the key is absent.
    expect(await other.read('subscription_reported')).toBe('');
  });

  it('reads null after delete, and deleting an absent key is fine', async () => {
    await storage.write('watch_progress_removed', '["x"]');
    await storage.delete('watch_progress_removed');
    // The key is already gone here; a rejection would fail the test.
    await storage.delete('watch_progress_removed');
    expect(await storage.read('watch_progress_removed')).toBeNull();
  });
});

describe('AppStorage failures', () => {
  const failure = new Error('keystore unavailable');
  const broken: SecureStore = {
    read: () => Promise.reject(failure),
    write: () => Promise.reject(failure),
    delete: () => Promise.reject(failure),
  };

  it.each([
    ['read', (s: AppStorage) => s.read('k')],
    ['write', (s: AppStorage) => s.write('k', 'v')],
    ['delete', (s: AppStorage) => s.delete('k')],
  ])('passes a failed %s through unchanged', async (_name, operation) => {
    // `toBe` compares identity, so wrapping or copying the error would fail even with the same
    // message.
    await expect(operation(new AppStorage(broken))).rejects.toBe(failure);
  });
});

describe('appStorageProvider', () => {
  it('uses the platform store', async () => {
    const store = createNodeSecureStore({ dir });
    // The cast allows a platform with one member, which is enough because `appStorageProvider`
    // takes only `secureStore` from it.
    const container = new ProviderContainer({
      overrides: [platformProvider.overrideWithValue({ secureStore: store } as Platform)],
    });
    await container.read(appStorageProvider).write('k', 'v');
    // Reads from the store directly, which proves the provider's storage wrote to this very store.
    expect(await store.read('k')).toBe('v');
    container.dispose();
  });

  it('tells clearly when start-up did not give the platform', () => {
    const container = new ProviderContainer();
    // The container is created without error; the throw comes at the first read, when the provider
    // is built.
    expect(() => container.read(appStorageProvider)).toThrow(/platformProvider was not overridden/);
    container.dispose();
  });
});
