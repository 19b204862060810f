import { digestHex } from '../../../core/encoding/hex.ts';

/** What the catalogue needs of the device configuration (a `DeviceConfiguration` fits). */
export interface CatalogAccountConfiguration {
  readonly username: string;
  readonly password: string;
  /** In the configuration's priority order. */
  readonly servers: readonly { readonly baseUri: string }[];
}

/** The text the catalogue key digests: the user name, then the sorted server addresses, one per line. */
export function catalogAccountKeyText(configuration: CatalogAccountConfiguration): string {
  const servers = configuration.servers.map((server) => server.baseUri).sort();
  return [configuration.username, ...servers].join('\n');
}

/**
 * Names the stored catalogue of an account: SHA-256 (lower-case hex) of the user name and the
 * sorted server addresses, one per line. The password is left out, so a new password keeps it.
 */
export async function catalogAccountKey(configuration: CatalogAccountConfiguration): Promise<string> {
  return digestHex('SHA-256', catalogAccountKeyText(configuration));
}
