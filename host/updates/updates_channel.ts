/**
 * The host's side of the "updates" channel: what is installed, where a package may be stored,
 * and the installer. The page is not trusted with the verification: before installing, the host
 * moves the package out of the page's reach and checks its size, SHA-256 and Ed25519 signature
 * itself, with its own release key.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PlatformChannelError } from '../../src/platform/errors.ts';
import type { PackageToInstall, updatesChannel } from '../../src/platform/method_channel.ts';
import { arg } from '../bridge/args.ts';
import { type ChannelMethods, checkedChannelArgs } from '../ports/channels.ts';
import { appDirMode, resolveInside } from '../ports/files.ts';
import { PackageRefusedError } from './app_manifest.ts';
import type { AppVersions } from './app_versions.ts';

/** The folder of the support area that holds downloaded packages, one per release id. */
export const updateFolder = 'updates';
/** Larger packages are refused before they are read. */
export const maxPackageBytes = 256 * 1024 * 1024;

const releaseIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const packagePathPattern = new RegExp(`^${updateFolder}/[A-Za-z0-9][A-Za-z0-9._-]{0,63}\\.pkg$`);

/**
 * The arguments each method takes: exactly these members, nothing else. The bridge checks a
 * page's calls with them too (channel_args.ts), against the channel's contract.
 */
export const updatesChannelArgs = {
  getUpdateFilePath: arg.shape({
    releaseId: arg.matching(releaseIdPattern, 'a release id (letters, digits, ".", "_", "-")'),
  }),
  installApk: arg.shape({
    path: arg.matching(packagePathPattern, 'a package path handed out by getUpdateFilePath'),
    fileSize: arg.integer(1, maxPackageBytes),
    sha256: arg.matching(/^[0-9A-Fa-f]{64}$/, 'a SHA-256 digest in hexadecimal'),
    signature: arg.matching(/^[A-Za-z0-9+/]{86}==$/, 'a Base64 Ed25519 signature'),
  }),
};

export interface UpdatesChannelOptions {
  versions: AppVersions;
  /** The page's support folder; packages go to its "updates/" folder. */
  supportDir: string;
  /** Where the installer keeps a package while it checks it, out of the page's reach. */
  stagingDir: string;
  /** Standard Base64 of the 32-byte Ed25519 release key; empty refuses every package. */
  releasePublicKey: string;
  /** Off: "installApk" answers false, as a system that does not let the app install. */
  installEnabled: boolean;
}

function refused(message: string): PlatformChannelError {
  return new PlatformChannelError('channel.failed', message);
}

export function createUpdatesChannel(options: UpdatesChannelOptions): ChannelMethods<typeof updatesChannel> {
  const handedOut = new Set<string>();

  async function verifiedCopy(args: PackageToInstall): Promise<string> {
    const source = await resolveInside(options.supportDir, args.path);
    await mkdir(options.stagingDir, { recursive: true, mode: appDirMode });
    const staged = path.join(options.stagingDir, 'package.pkg');
    // From here on the page can no longer change the bytes being checked.
    await rename(source, staged).catch(() => {
      throw refused('No hay ningún paquete descargado');
    });
    const info = await stat(staged);
    if (!info.isFile() || info.size !== args.fileSize) throw refused('El tamaño del paquete no coincide');
    const digest = await sha256Of(staged);
    if (digest !== args.sha256.toLowerCase()) throw refused('El SHA-256 del paquete no coincide');
    if (!signedByRelease(options.releasePublicKey, digest, args.signature)) {
      throw refused('El paquete no está firmado con la clave de versiones');
    }
    return staged;
  }

  return {
    getAppInfo: async () => {
      const { versionName, buildNumber } = options.versions.current;
      const rolledBackBuild = options.versions.rolledBackBuild;
      return rolledBackBuild === null
        ? { versionName, buildNumber }
        : { versionName, buildNumber, rolledBackBuild };
    },

    getUpdateFilePath: async (raw) => {
      const { releaseId } = checkedChannelArgs(
        'getUpdateFilePath',
        updatesChannelArgs.getUpdateFilePath,
        raw,
      );
      const relative = `${updateFolder}/${releaseId}.pkg`;
      await mkdir(path.join(options.supportDir, updateFolder), { recursive: true, mode: appDirMode });
      handedOut.add(relative);
      return relative;
    },

    installApk: async (raw) => {
      const args = checkedChannelArgs('installApk', updatesChannelArgs.installApk, raw);
      if (!handedOut.has(args.path)) throw refused('Ruta de paquete desconocida');
      if (!options.installEnabled) {
        await rm(path.join(options.supportDir, args.path), { force: true });
        return false;
      }
      let staged: string | null = null;
      try {
        staged = await verifiedCopy(args);
        await options.versions.install(staged);
      } catch (error) {
        if (error instanceof PackageRefusedError) throw refused(error.message);
        throw error;
      } finally {
        await rm(path.join(options.supportDir, args.path), { force: true });
        if (staged !== null) await rm(staged, { force: true });
      }
      return true;
    },

    reportReady: async () => {
      await options.versions.markReady();
      return null;
    },
  };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** The release signature is over the UTF-8 bytes of the lower-case hexadecimal digest text. */
export function signedByRelease(
  publicKeyBase64: string,
  digestHex: string,
  signatureBase64: string,
): boolean {
  try {
    const raw = Buffer.from(publicKeyBase64, 'base64');
    if (raw.length !== 32) return false;
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    const signature = Buffer.from(signatureBase64, 'base64');
    if (signature.length !== 64) return false;
    return verify(null, Buffer.from(digestHex.toLowerCase(), 'utf8'), key, signature);
  } catch {
    return false;
  }
}
