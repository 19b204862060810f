/**
 * "norvo-release.json", the manifest at the root of every app folder and release package: which
 * version of the app the folder holds. The build writes it; the installer reads it.
 */
export const manifestFileName = 'norvo-release.json';
/** What the manifest's "app" member says, so that another tarball is never taken for ours. */
export const manifestAppName = 'norvo-tv';

export interface AppManifest {
  versionName: string;
  /** Grows with every release; what the backend compares. */
  buildNumber: number;
}

/** A package (or app folder) that is not one we may install; the message says why. */
export class PackageRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageRefusedError';
  }
}

const versionNamePattern = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/;

export function parseManifest(text: string): AppManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PackageRefusedError('El manifiesto del paquete no es JSON');
  }
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { app, versionName, buildNumber } = record;
  if (app !== manifestAppName) throw new PackageRefusedError('El paquete no es de Norvo');
  if (typeof versionName !== 'string' || !versionNamePattern.test(versionName)) {
    throw new PackageRefusedError('El manifiesto no tiene una versión válida');
  }
  if (typeof buildNumber !== 'number' || !Number.isSafeInteger(buildNumber) || buildNumber < 1) {
    throw new PackageRefusedError('El manifiesto no tiene un número de compilación válido');
  }
  return { versionName, buildNumber };
}

export function manifestText(manifest: AppManifest): string {
  return `${JSON.stringify({ app: manifestAppName, ...manifest }, null, 2)}\n`;
}
