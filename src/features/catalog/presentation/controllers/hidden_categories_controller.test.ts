/*
 * Drives the hidden-categories controller through its provider, over an `AppStorage` backed by an
 * in-memory store whose contents the tests seed and inspect directly. Two kinds of result are
 * checked: the set watchers see, which changes synchronously with each call, and the JSON text
 * under `hiddenCategoriesKey`, which is written later through a promise chain. That is why stored
 * text is read only after `settle()`, while the set can be checked at once. Seeding or breaking
 * the storage has to come before the controller is first read, since building it starts the read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../../core/providers/core.ts';
import { AppStorage, appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { settle } from '../../../../core/time/test_support/fake_clock.ts';
import type { SecureStore } from '../../../../platform/secure_store.ts';
import { MemoryStorage } from '../../../activation/test_support/memory_storage.ts';
import { hiddenCategoriesControllerProvider } from '../providers/hidden_categories_providers.ts';
import { hiddenCategoriesKey } from './hidden_categories_controller.ts';

let containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers) container.dispose();
  containers = [];
});

/** A controller over the given storage, its stored set restored. */
async function start(storage: SecureStore) {
  // Awaiting `restored` here means later changes are written directly instead of being queued for
  // replay. `value` spreads the set into an array because `toEqual` ignores order between sets but
  // not between arrays.
  const container = new ProviderContainer({
    overrides: [appStorageProvider.overrideWithValue(new AppStorage(storage))],
  });
  containers.push(container);
  const controller = container.read(hiddenCategoriesControllerProvider.notifier);
  await controller.restored;
  const value = () => [...container.read(hiddenCategoriesControllerProvider)];
  return { container, controller, value };
}

/**
 * Gives null when nothing is stored under the key.
 */
const stored = (storage: MemoryStorage) => JSON.parse(storage.values.get(hiddenCategoriesKey) ?? 'null');

describe('HiddenCategoriesController', () => {
  it('restores the stored set and keeps its order', async () => {
    const storage = new MemoryStorage();
    // The 4 and the null are dropped one by one; they don't make the whole list unusable.
    storage.values.set(hiddenCategoriesKey, JSON.stringify(['movies:9', 'live:3', 4, null, 'series:1']));
    const { value } = await start(storage);
    expect(value()).toEqual(['movies:9', 'live:3', 'series:1']);
  });

  // The cases take different ways to the same empty set: no text, JSON that parses but is no array
  // (the object and the text), and JSON that throws while parsing. `start` awaits `restored`, so a
  // rejection there would fail the test too.
  it.each([
    ['nothing stored', null],
    ['a JSON object', '{"movies:9":true}'],
    ['unreadable JSON', '["movies:9"'],
    ['a text', '"movies:9"'],
  ])('hides nothing for %s, and still says it is restored', async (_case, text) => {
    const storage = new MemoryStorage();
    if (text !== null) storage.values.set(hiddenCategoriesKey, text);
    const { value } = await start(storage);
    expect(value()).toEqual([]);
  });

  it('hides nothing when the store cannot be read', async () => {
    const storage = new MemoryStorage();
    storage.read = () => Promise.reject(new Error('store locked'));
    const { value } = await start(storage);
    expect(value()).toEqual([]);
  });

  it('a change made while the stored set is read applies on top of it, and both are stored', async () => {
    const storage = new MemoryStorage();
    storage.values.set(hiddenCategoriesKey, JSON.stringify(['movies:9', 'live:3']));
    let release!: () => void;
    const reading = new Promise<void>((resolve) => (release = resolve));
    // Bound before `storage.read` is replaced; the replacement would otherwise call itself.
    const read = storage.read.bind(storage);
    storage.read = async (key) => {
      await reading;
      return read(key);
    };
    // `start` can't be used here: it awaits `restored`, which can't settle until `release` is
    // called.
    const container = new ProviderContainer({
      overrides: [appStorageProvider.overrideWithValue(new AppStorage(storage))],
    });
    containers.push(container);
    const controller = container.read(hiddenCategoriesControllerProvider.notifier);
    controller.toggle('series:1');
    controller.toggle('live:3');
    // Seen at once, before the stored set is there.
    expect([...container.read(hiddenCategoriesControllerProvider)]).toEqual(['series:1', 'live:3']);
    // The edits are replayed, not their results. On the empty set both toggles added; on the
    // stored movies:9, live:3 the first adds series:1 and the second now removes live:3, leaving
    // movies:9, series:1.
    release();
    await controller.restored;
    await settle();
    expect([...container.read(hiddenCategoriesControllerProvider)]).toEqual(['movies:9', 'series:1']);
    expect(stored(storage)).toEqual(['movies:9', 'series:1']);
  });

  it('toggling twice shows the category again and stores the set without it', async () => {
    const storage = new MemoryStorage();
    const { controller, value } = await start(storage);
    controller.toggle('live:3');
    controller.toggle('movies:9');
    await settle();
    expect(stored(storage)).toEqual(['live:3', 'movies:9']);
    controller.toggle('live:3');
    await settle();
    expect(value()).toEqual(['movies:9']);
    expect(stored(storage)).toEqual(['movies:9']);
  });

  it('hideAll keeps one copy of each id; showAll of shown ids changes nothing but still writes', async () => {
    const storage = new MemoryStorage();
    const { controller, value } = await start(storage);
    controller.hideAll(['live:1', 'live:2']);
    // Adding an id the set already holds keeps its first position, so the order stays 1, 2, 3.
    controller.hideAll(['live:2', 'live:3', 'live:1']);
    expect(value()).toEqual(['live:1', 'live:2', 'live:3']);
    await settle();
    // With the stored text removed, its return proves that `showAll` wrote the set again although
    // its content was the same.
    storage.values.delete(hiddenCategoriesKey);
    controller.showAll(['movies:7']);
    await settle();
    expect(stored(storage)).toEqual(['live:1', 'live:2', 'live:3']);
    controller.showAll(['live:2', 'live:1']);
    expect(value()).toEqual(['live:3']);
  });

  it('gives watchers a new set on every change, never the old one changed', async () => {
    const { container, controller } = await start(new MemoryStorage());
    const seen: ReadonlySet<string>[] = [];
    container.listen(hiddenCategoriesControllerProvider, (_, next) => seen.push(next));
    const before = container.read(hiddenCategoriesControllerProvider);
    controller.toggle('live:1');
    // live:9 isn't in the set, yet the edit is applied to a fresh copy, so watchers are still
    // told.
    controller.showAll(['live:9']);
    expect(seen).toHaveLength(2);
    // A set of sets compares by identity: three entries mean three distinct objects, though the
    // last two hold the same ids.
    expect(new Set([before, ...seen]).size).toBe(3);
    expect([...before]).toEqual([]);
  });

  it('keeps a change for this run when it cannot be stored', async () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    const { controller, value } = await start(storage);
    // The state is replaced before the write is tried, and the write's rejection is swallowed.
    controller.toggle('series:4');
    await settle();
    expect(value()).toEqual(['series:4']);
    expect(storage.values.has(hiddenCategoriesKey)).toBe(false);
  });
});
