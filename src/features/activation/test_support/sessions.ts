import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { ActivationSession, type ActivationSessionFields } from '../domain/activation_session.ts';

/** A paired device's session (ACTIVE, with a token, online), with the given fields changed. */
export function activeSession(changes: Partial<ActivationSessionFields> = {}): ActivationSession {
  return new ActivationSession({
    installationId: 'instalacion-1',
    deviceId: 'device-1',
    displayName: 'Salón',
    platform: 'ANDROID_TV',
    registrationToken: 'registro',
    activationCode: 'K7PQ2M',
    activationExpiresAt: UtcInstant.fromEpochMs(Date.UTC(2025, 2, 1)),
    status: 'active',
    accessToken: 'token-de-acceso',
    offline: false,
    ...changes,
  });
}
