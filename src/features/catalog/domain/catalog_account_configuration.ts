/** What the catalogue needs of the device configuration (a `DeviceConfiguration` fits). */
export interface CatalogAccountConfiguration {
  readonly username: string;
  readonly password: string;
  /** In the configuration's priority order. */
  readonly servers: readonly { readonly baseUri: string }[];
}

/**
 * Names the stored catalogue of an account: SHA-256 (lower-case hex) of the user name and the
 * sorted server addresses, one per line. The password is left out, so a new password keeps it.
 */
export async function catalogAccountKey(configuration: CatalogAccountConfiguration): Promise<string> {
  const servers = configuration.servers.map((server) => server.baseUri).sort();
  const text = [configuration.username, ...servers].join('\n');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
