import { platformProvider } from '../../../../core/platform_provider.ts';
import { clockProvider, provider, syncNotifierProvider } from '../../../../core/providers/core.ts';
import { appStorageProvider } from '../../../../core/storage/app_storage.ts';
import { readCurrentSession } from '../../../activation/index.ts';
import { ParentalPinStore } from '../../data/parental_pin_store.ts';
import { newPinSalt, webCryptoPinHasher } from '../../data/pin_hasher.ts';
import { ParentalController } from '../controllers/parental_controller.ts';

/** The parental PIN and whether what it locks is open (see `ParentalController`). */
export const parentalControllerProvider = syncNotifierProvider(
  () =>
    new ParentalController((ref) => ({
      store: new ParentalPinStore(ref.read(appStorageProvider)),
      hasher: webCryptoPinHasher,
      newSalt: newPinSalt,
      clock: ref.read(clockProvider),
      lifecycle: ref.read(platformProvider).lifecycle,
      deviceId: () => readCurrentSession(ref)?.deviceId ?? null,
    })),
  { name: 'parentalControllerProvider' },
);

/**
 * Whether adult and locked content is kept out of sight now: while a PIN is set and no right PIN
 * opened it, and while the stored PIN is still being read.
 */
export const parentalLocksActiveProvider = provider(
  (ref) => {
    const state = ref.watch(parentalControllerProvider);
    return !state.restored || (state.pinSet && state.unlockedUntilMs === null);
  },
  { name: 'parentalLocksActiveProvider' },
);
