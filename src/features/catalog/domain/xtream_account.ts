/** Address and credentials used to build stream URLs on one stream server. */
export interface XtreamAccount {
  readonly username: string;
  readonly password: string;
  /** Base URI of the stream server. */
  readonly server: URL;
}

/** The account state as the stream server reports it. */
export interface XtreamAccountInfo {
  /** Milliseconds since 1970 (UTC), or null when the server gives no expiry. */
  readonly expiresAt: number | null;
  readonly trial: boolean;
  readonly expired: boolean;
}

export function xtreamAccountInfoEquals(a: XtreamAccountInfo | null, b: XtreamAccountInfo | null): boolean {
  if (a === null || b === null) return a === b;
  return a.expiresAt === b.expiresAt && a.trial === b.trial && a.expired === b.expired;
}
