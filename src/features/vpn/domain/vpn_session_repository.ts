import type { ActivationSession } from '../../activation/domain/activation_session.ts';

/** An answer object, or null when the backend has no room (409) or the session is gone (410). */
export type VpnSessionAnswer = Readonly<Record<string, unknown>> | null;

export interface VpnSessionRepository {
  open(session: ActivationSession): Promise<VpnSessionAnswer>;
  heartbeat(session: ActivationSession): Promise<VpnSessionAnswer>;
  close(session: ActivationSession): Promise<VpnSessionAnswer>;
}

/** A VPN session call that failed; the message is "vpn_" and the status. */
export class VpnSessionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VpnSessionException';
  }
}
