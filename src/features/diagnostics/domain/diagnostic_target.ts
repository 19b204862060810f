/** One content server as the backend describes it for the connection check. */
export interface DiagnosticTarget {
  readonly id: string;
  readonly baseUrl: URL;
  /** A path or URI reference resolved against `baseUrl`. */
  readonly healthCheckPath: string;
  /** Lower values are tried first by the account check. */
  readonly priority: number;
  readonly username: string | null;
  readonly password: string | null;
}

/** `healthCheckPath` resolved against `baseUrl` by URI reference rules. */
export function healthUri(target: DiagnosticTarget): URL {
  return new URL(target.healthCheckPath, target.baseUrl);
}
