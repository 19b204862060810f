import type { ActivationSession } from './activation_session.ts';
import type { DeviceProfile } from './device_profile.ts';

/** The backend's pairing protocol. */
export interface ActivationRepository {
  /** A new PENDING (or whatever the backend says) session, without access token. */
  register(installationId: string, profile: DeviceProfile): Promise<ActivationSession>;
  /** The session as the backend sees it now. */
  check(session: ActivationSession): Promise<ActivationSession>;
  /** Resolves when the backend accepted the code. */
  redeemCustomerCode(session: ActivationSession, code: string): Promise<void>;
}
