/*
 * Runs the PIN controller in a provider container over in-memory storage and a clock the tests
 * move, and checks its answers, its state and what it leaves in storage. `start` builds a new
 * controller at each call; handing it the same storage again stands for a restart, since an unlock
 * is not stored but the PIN and the count of wrong tries are. The last test builds its own
 * container, because it looks at the time before the stored PIN is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clockProvider, ProviderContainer } from '../../../../core/providers/core.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import { MemoryStorage } from '../../../activation/test_support/memory_storage.ts';
import { held } from '../../../catalog/test_support/fake_catalog_repository.ts';
import { pinAttemptsKey, pinKey } from '../../data/parental_pin_store.ts';
import { unlockMs, wrongPinsWaitMs } from '../../domain/parental_pin.ts';
import { parentalForTests } from '../../test_support/parental_override.ts';
import { parentalControllerProvider, parentalLocksActiveProvider } from '../providers/parental_providers.ts';

let containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers) container.dispose();
  containers = [];
});

/** The controller over `storage`, its stored PIN read; a second call is the app started again. */
async function start(
  storage = new MemoryStorage(),
  clock = new FakeClock(),
  deviceId: string | null = 'device-1',
) {
  const parental = parentalForTests({ storage, deviceId });
  const container = new ProviderContainer({
    overrides: [parental.override, clockProvider.overrideWithValue(clock)],
  });
  containers.push(container);
  const controller = container.read(parentalControllerProvider.notifier);
  // Until this settles `locked()` is true whatever is stored, so tests that expect open content
  // need the read to be over.
  await controller.restored;
  const state = () => container.read(parentalControllerProvider);
  const locked = () => container.read(parentalLocksActiveProvider);
  return { storage, clock, parental, controller, state, locked };
}

describe('ParentalController', () => {
  it('keeps only a salted hash of the PIN; a right PIN opens, a wrong one does not', async () => {
    const { storage, controller, state, locked } = await start();
    expect(locked()).toBe(false);
    expect(await controller.setPin('4321')).toBe(true);
    expect(state().pinSet).toBe(true);
    expect(locked()).toBe(true);
    expect(storage.values.get(pinKey)).not.toContain('4321');
    expect(await controller.unlock('1111')).toBe('wrong');
    expect(locked()).toBe(true);
    expect(await controller.unlock('4321')).toBe('right');
    expect(locked()).toBe(false);

    // The app started again: the PIN is there, and locks again.
    const again = await start(storage);
    expect(again.state().pinSet).toBe(true);
    expect(again.locked()).toBe(true);
    expect(await again.controller.verify('4321')).toBe('right');
  });

  it('two devices never share a salt: the same PIN gives another hash', async () => {
    const first = await start();
    const second = await start();
    await first.controller.setPin('1234');
    await second.controller.setPin('1234');
    // Both use 'device-1', the same PIN and the same iteration count, so the records can differ
    // only in the salt and the hash made from it.
    expect(first.storage.values.get(pinKey)).not.toBe(second.storage.values.get(pinKey));
  });

  it('a right PIN opens until the app goes to the background, or for four hours', async () => {
    const { controller, clock, parental, locked } = await start();
    await controller.setPin('1234');
    await controller.unlock('1234');
    parental.lifecycle('paused');
    expect(locked()).toBe(true);
    await controller.unlock('1234');
    // The clock has not moved since the unlock, so one millisecond short of `unlockMs` is still
    // open and the next one fires the lock timer.
    await clock.advance(unlockMs - 1);
    expect(locked()).toBe(false);
    await clock.advance(1);
    expect(locked()).toBe(true);
  });

  it('after five wrong PINs in a row the pad waits a minute, also across a restart', async () => {
    const { storage, clock, controller, state } = await start();
    await controller.setPin('1234');
    for (let i = 0; i < 4; i++) expect(await controller.verify('0000')).toBe('wrong');
    // The fifth answer is still 'wrong', because the wait is looked at before the PIN is hashed;
    // it is the next check that gets 'waiting'.
    expect(await controller.verify('0000')).toBe('wrong');
    expect(state().waitUntilMs).toBe(clock.now() + wrongPinsWaitMs);
    // Even the right PIN waits.
    expect(await controller.unlock('1234')).toBe('waiting');

    // The clock is shared as well, since the stored wait is a point in time and not a remaining
    // duration.
    const again = await start(storage, clock);
    expect(await again.controller.verify('1234')).toBe('waiting');
    await clock.advance(wrongPinsWaitMs);
    expect(again.state().waitUntilMs).toBeNull();
    expect(await again.controller.verify('1234')).toBe('right');
    expect(JSON.parse(storage.values.get(pinAttemptsKey)!)).toEqual({ wrong: 0, waitUntilMs: null });
  });

  it('a right PIN starts the count of wrong ones again', async () => {
    const { controller } = await start();
    await controller.setPin('1234');
    for (let i = 0; i < 4; i++) await controller.verify('9999');
    await controller.verify('1234');
    // Without the reset the first pass here would be the fifth wrong PIN in a row, and the second
    // pass would answer 'waiting'.
    for (let i = 0; i < 4; i++) expect(await controller.verify('9999')).toBe('wrong');
  });

  it('a PIN the store refused is not taken as set', async () => {
    const { storage, controller, state, locked } = await start();
    // `setPin` writes the record before it touches its own state, so a failed write leaves nothing
    // to undo.
    storage.failWrites = true;
    expect(await controller.setPin('1234')).toBe(false);
    expect(state().pinSet).toBe(false);
    expect(locked()).toBe(false);
  });

  it('removing the PIN opens everything and forgets it', async () => {
    const { storage, controller, locked } = await start();
    await controller.setPin('1234');
    expect(await controller.removePin()).toBe(true);
    expect(locked()).toBe(false);
    expect(storage.values.has(pinKey)).toBe(false);
  });

  it('a device paired again starts without the PIN of its earlier pairing', async () => {
    const { storage, controller } = await start();
    await controller.setPin('1234');
    // Both ids are known and differ, so the restore deletes the stored PIN; with a null id it
    // would be kept.
    const repaired = await start(storage, new FakeClock(), 'device-2');
    expect(repaired.state().pinSet).toBe(false);
    expect(storage.values.has(pinKey)).toBe(false);
  });

  it('counts everything as locked until the stored PIN has been read', async () => {
    const storage = new MemoryStorage();
    const slow = held();
    // Bound before `read` is replaced below, so the replacement reaches the original and not
    // itself.
    const read = storage.read.bind(storage);
    storage.read = async (key) => {
      await slow.promise;
      return read(key);
    };
    const parental = parentalForTests({ storage });
    const container = new ProviderContainer({ overrides: [parental.override] });
    containers.push(container);
    // This read builds the controller too, which starts the storage read that `slow` holds back.
    expect(container.read(parentalLocksActiveProvider)).toBe(true);
    slow.resolve();
    await settle();
    expect(container.read(parentalLocksActiveProvider)).toBe(false);
  });
});
