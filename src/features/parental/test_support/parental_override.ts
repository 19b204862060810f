// The parental controller for tests: a store over the given storage, a lifecycle the test moves
// and the real PBKDF2 with one round, so that a check takes no time.
import { clockProvider, type Override } from '../../../core/providers/core.ts';
import type { KeyValueStorage } from '../../../core/storage/key_value_storage.ts';
import type { LifecycleState } from '../../../platform/lifecycle.ts';
import { MemoryStorage } from '../../activation/test_support/memory_storage.ts';
import { ParentalPinStore } from '../data/parental_pin_store.ts';
import { newPinSalt, type PinHasher, webCryptoPinHasher } from '../data/pin_hasher.ts';
import { ParentalController } from '../presentation/controllers/parental_controller.ts';
import { parentalControllerProvider } from '../presentation/providers/parental_providers.ts';

/**
 * Drops the iteration count it is handed, both when a PIN is set and when it is checked, so the
 * hashes still match although the record keeps `pinHashIterations`.
 */
export const quickPinHasher: PinHasher = (pin, salt) => webCryptoPinHasher(pin, salt, 1);

export interface ParentalForTests {
  override: Override;
  storage: KeyValueStorage;
  /** Moves the app to another lifecycle state. */
  lifecycle(state: LifecycleState): void;
  /**
   * Can be changed during a test: the controller asks for it at each restore and each `setPin`,
   * not once.
   */
  deviceId: string | null;
}

/**
 * A null `deviceId` is kept and stands for no session; leaving it out gives 'device-1'.
 */
export function parentalForTests(
  options: { storage?: KeyValueStorage; deviceId?: string | null } = {},
): ParentalForTests {
  const listeners = new Set<(state: LifecycleState) => void>();
  const made: ParentalForTests = {
    storage: options.storage ?? new MemoryStorage(),
    deviceId: options.deviceId === undefined ? 'device-1' : options.deviceId,
    lifecycle: (state) => {
      // Goes over a copy, so a listener that adds or removes listeners does not change the round
      // under way.
      for (const listener of [...listeners]) listener(state);
    },
    override: parentalControllerProvider.overrideWith(
      () =>
        new ParentalController((ref) => ({
          store: new ParentalPinStore(made.storage),
          hasher: quickPinHasher,
          newSalt: newPinSalt,
          clock: ref.read(clockProvider),
          lifecycle: {
            listen: (listener) => {
              listeners.add(listener);
              // Called when the controller is disposed, so a later state change no longer reaches
              // it.
              return () => listeners.delete(listener);
            },
          },
          deviceId: () => made.deviceId,
        })),
    ),
  };
  return made;
}
