// What other features may use of the parental PIN, besides its domain/: the PIN's controller
// (set, check, remove) and whether adult and locked content is kept out of sight now. The PIN
// pad and its dialog are in screens.ts.
export {
  parentalControllerProvider,
  parentalLocksActiveProvider,
} from './presentation/providers/parental_providers.ts';
