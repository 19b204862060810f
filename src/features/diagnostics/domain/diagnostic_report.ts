import type { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { DiagnosticTarget } from './diagnostic_target.ts';

/** Where a probe failed. */
export type DiagnosticLayer = 'localNetwork' | 'dns' | 'tcp' | 'tls' | 'http' | 'authentication';

export type DiagnosticOutcome = 'healthy' | 'failed';

export type DiagnosticErrorCode =
  | 'network_offline'
  | 'dns_unresolved'
  | 'tcp_unreachable'
  | 'tls_handshake_failed'
  | 'http_request_failed'
  | 'authentication_rejected'
  | 'http_server_error';

/** How long each stage took, in milliseconds; null when the stage did not run. */
export interface DiagnosticTiming {
  readonly dnsMs: number | null;
  readonly tcpMs: number | null;
  readonly tlsMs: number | null;
  readonly httpMs: number | null;
}

export const noTiming: DiagnosticTiming = Object.freeze({
  dnsMs: null,
  tcpMs: null,
  tlsMs: null,
  httpMs: null,
});

export interface DiagnosticReport {
  readonly target: DiagnosticTarget;
  readonly outcome: DiagnosticOutcome;
  readonly timing: DiagnosticTiming;
  /** When the probe started. */
  readonly occurredAt: UtcInstant;
  readonly status: number | null;
  /** Null when healthy. */
  readonly failureLayer: DiagnosticLayer | null;
  /** Null when healthy. */
  readonly errorCode: DiagnosticErrorCode | null;
}

/** A member name as the backend spells it: `localNetwork` is "LOCAL_NETWORK". */
export function wireName(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}
