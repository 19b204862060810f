// What other features may use of pairing, besides its domain/: the published session.
export {
  activationControllerProvider,
  readCurrentSession,
} from './presentation/providers/activation_providers.ts';
