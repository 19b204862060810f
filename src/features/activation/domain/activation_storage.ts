import type { ActivationSession } from './activation_session.ts';

/** Where the pairing session survives restarts. */
export interface ActivationStorage {
  read(): Promise<ActivationSession | null>;
  write(session: ActivationSession): Promise<void>;
  clear(): Promise<void>;
}
