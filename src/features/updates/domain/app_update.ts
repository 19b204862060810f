/** One release the backend offers, newer than the installed build. */
export interface AppUpdate {
  /** Names the package file. */
  readonly id: string;
  /** Shown in the prompt. */
  readonly versionName: string;
  /** The user may not postpone it. */
  readonly mandatory: boolean;
  /** Empty when the backend gives none. */
  readonly releaseNotes: string;
  /** Hexadecimal SHA-256 of the package, in any letter case. */
  readonly sha256: string;
  readonly fileSize: number;
  /** Resolved against the service backend base URL. */
  readonly downloadPath: string;
  /** Standard Base64 of the 64-byte Ed25519 signature; null when the release is unsigned. */
  readonly signature: string | null;
}

/** What the native side says is installed. */
export interface InstalledAppInfo {
  readonly versionName: string;
  readonly buildNumber: number;
  /** The highest build the native side rolled back because it never started; null when none. */
  readonly rolledBackBuild: number | null;
}

/**
 * The build a release must be newer than to be offered: the installed one, or a higher one that
 * was rolled back, so that a release that never started is not offered again until a higher
 * build is published.
 */
export function offeredAbove(installed: InstalledAppInfo): number {
  return Math.max(installed.buildNumber, installed.rolledBackBuild ?? 0);
}
