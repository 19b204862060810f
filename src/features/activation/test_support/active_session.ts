/*
 * Builds a ready-made paired session for tests; `changes` is spread last, so any given field
 * replaces its default.
 */
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { ActivationSession, type ActivationSessionFields } from '../domain/activation_session.ts';

/** A paired device's session, ready for authenticated backend calls. */
export function activeSession(changes: Partial<ActivationSessionFields> = {}): ActivationSession {
  // The fixed expiry does not make the session expired for `codeState`, which ignores the time
  // while the status is 'active'.
  return new ActivationSession({
    installationId: 'inst-1',
    deviceId: 'dev-1',
    displayName: 'Norvo',
    platform: 'ANDROID_TV',
    registrationToken: 'reg-1',
    activationCode: 'ABCDE',
    activationExpiresAt: UtcInstant.parse('2025-03-01T18:30:00Z'),
    status: 'active',
    accessToken: 'access-1',
    offline: false,
    ...changes,
  });
}
