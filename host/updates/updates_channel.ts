/**
 * The host's side of the "updates" channel: what is installed, where a package may be stored,
 * and the installer. The page is not trusted with the verification: before installing, the host
 * copies the package out of the page's reach and checks the copy's size, SHA-256 and Ed25519
 * signature itself, with its own release key; the copy is what it unpacks.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { type FileHandle, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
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
  reportReady: arg.shape({
    servedVersion: arg.matching(/^[0-9a-f]{16}$/, 'the tag of the version the page was served as'),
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
  /** Where the installer keeps its copy of a package while it checks it, out of the page's reach. */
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
  let installing = false;
  // What an earlier run left staged goes first, whatever it is.
  let staging = clearStaging(options.stagingDir);

  /**
   * Copies the page's package into a private folder while hashing it, then checks the copy:
   * what is unpacked is what was verified, whatever the page does to its file meanwhile.
   */
  async function verifiedCopy(args: PackageToInstall): Promise<string> {
    const source = await resolveInside(options.supportDir, args.path);
    // Not followed if a link, never blocking on a pipe; anything but a plain file stays where it is.
    const handle = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
      () => {
        throw refused('No hay ningún paquete descargado');
      },
    );
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw refused('El paquete descargado no es un archivo');
      if (info.size !== args.fileSize) throw refused('El tamaño del paquete no coincide');
      await mkdir(options.stagingDir, { recursive: true, mode: appDirMode });
      const copy = path.join(await mkdtemp(path.join(options.stagingDir, 'package-')), 'package.pkg');
      const { digest, bytes } = await copyHashing(handle, copy, args.fileSize);
      if (bytes !== args.fileSize) throw refused('El tamaño del paquete no coincide');
      if (digest !== args.sha256.toLowerCase()) throw refused('El SHA-256 del paquete no coincide');
      if (!signedByRelease(options.releasePublicKey, digest, args.signature)) {
        throw refused('El paquete no está firmado con la clave de versiones');
      }
      return copy;
    } finally {
      await handle.close();
    }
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
      // One at a time: a second package is never checked or unpacked beside the first.
      if (installing) throw refused('Ya se está instalando otra actualización');
      installing = true;
      try {
        if (!options.installEnabled) return false;
        await staging;
        await options.versions.install(await verifiedCopy(args));
        return true;
      } catch (error) {
        if (error instanceof PackageRefusedError) throw refused(error.message);
        throw error;
      } finally {
        // Whatever the outcome, the page's download and everything staged go.
        await resolveInside(options.supportDir, args.path)
          .then((download) => rm(download, { recursive: true, force: true }))
          .catch(() => {});
        staging = clearStaging(options.stagingDir);
        await staging;
        installing = false;
      }
    },

    reportReady: async (raw) => {
      const { servedVersion } = checkedChannelArgs('reportReady', updatesChannelArgs.reportReady, raw);
      await options.versions.markReady(servedVersion);
      return null;
    },
  };
}

function clearStaging(stagingDir: string): Promise<void> {
  return rm(stagingDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
}

/** Copies the first `size` bytes of `source` to a new file at `target`; their SHA-256 and count. */
async function copyHashing(
  source: FileHandle,
  target: string,
  size: number,
): Promise<{ digest: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  await pipeline(
    source.createReadStream({ start: 0, end: size - 1, autoClose: false }),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        bytes += chunk.length;
        yield chunk;
      }
    },
    createWriteStream(target, { flags: 'wx', mode: 0o600 }),
  );
  return { digest: hash.digest('hex'), bytes };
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
