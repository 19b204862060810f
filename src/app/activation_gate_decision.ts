import type { AsyncValue } from '../core/providers/core.ts';

/** What the gate needs to know of a pairing session. */
export interface GateSession {
  readonly status: string;
  readonly accessToken: string | null;
  readonly offline: boolean;
}

export type ActivationGateView<S extends GateSession> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'chain'; readonly session: S }
  | { readonly kind: 'pairing'; readonly session: S };

/** The chain to the home screen opens only for an active, token-holding, reachable session. */
export function sessionPassesGate(session: GateSession): boolean {
  return (
    session.status === 'active' &&
    session.accessToken !== null &&
    session.accessToken !== '' &&
    !session.offline
  );
}

/**
 * What the gate shows for the controller's state. A session being checked again keeps its view
 * (the previous session stays shown while reloading).
 */
export function activationGateView<S extends GateSession>(value: AsyncValue<S>): ActivationGateView<S> {
  switch (value.status) {
    case 'loading':
      return { kind: 'loading' };
    case 'error':
      return { kind: 'error', error: value.error };
    case 'data': {
      const session = value.value;
      return sessionPassesGate(session) ? { kind: 'chain', session } : { kind: 'pairing', session };
    }
  }
}
