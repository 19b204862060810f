/**
 * The release package of the app: a gzip-compressed tar of the built app folder (index.html, its
 * assets) whose root holds "norvo-release.json", the manifest naming the version. Unpacking takes
 * only plain files and folders with ordinary names, within fixed limits; anything else refuses
 * the whole package, so a package is either installed as published or not at all.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { create, extract, list, type ReadEntry } from 'tar';
import {
  type AppManifest,
  manifestFileName,
  manifestText,
  PackageRefusedError,
  parseManifest,
} from './app_manifest.ts';

export interface PackageLimits {
  /** Sum of the sizes of all files once unpacked. */
  maxUnpackedBytes: number;
  maxEntries: number;
}

export const defaultPackageLimits: PackageLimits = {
  maxUnpackedBytes: 512 * 1024 * 1024,
  maxEntries: 20_000,
};

const maxPathLength = 240;
const maxDepth = 12;
// The names a Vite build produces; no hidden files, no escapes, nothing a shell or URL mangles.
const segmentPattern = /^[A-Za-z0-9_@+~-][A-Za-z0-9._@+~-]*$/;

/** The manifest of an app folder; refuses a folder that is not a complete app. */
export async function readAppFolder(dir: string): Promise<AppManifest> {
  const text = await readFile(path.join(dir, manifestFileName), 'utf8').catch(() => null);
  if (text === null) throw new PackageRefusedError('Falta el manifiesto del paquete');
  const manifest = parseManifest(text);
  const index = await readFile(path.join(dir, 'index.html')).catch(() => null);
  if (index === null) throw new PackageRefusedError('Falta index.html en el paquete');
  return manifest;
}

/** Packs the built app at `appDir` as release `manifest` into `outFile` (its manifest rewritten). */
export async function packApp(appDir: string, manifest: AppManifest, outFile: string): Promise<void> {
  const staging = await mkdtemp(path.join(tmpdir(), 'norvo-pack-'));
  try {
    await cp(appDir, staging, { recursive: true });
    await writeFile(path.join(staging, manifestFileName), manifestText(manifest));
    await readAppFolder(staging);
    const entries = (await readdir(staging)).sort();
    await create({ gzip: true, file: outFile, cwd: staging, portable: true, noMtime: true }, entries);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Why an entry may not be unpacked, or null when it may. */
export function entryProblem(entry: { path: string; type: string }): string | null {
  if (entry.type !== 'File' && entry.type !== 'Directory') return `tipo no admitido (${entry.type})`;
  const name = entry.path.replace(/\/+$/, '');
  if (name.length === 0 || name.length > maxPathLength) return 'nombre vacío o demasiado largo';
  const segments = name.split('/');
  if (segments.length > maxDepth) return 'demasiado profundo';
  if (!segments.every((segment) => segmentPattern.test(segment))) return 'nombre no admitido';
  return null;
}

/** Files of an app are read, folders entered: nothing more, whatever the package stored. */
const fileMode = 0o644;
const folderMode = 0o755;

/**
 * Checks every entry of `packageFile` without writing anything: names, types, count and size.
 * A refused package has touched nothing on disk.
 */
async function checkEntries(packageFile: string, limits: PackageLimits): Promise<void> {
  let problem: string | null = null;
  let entries = 0;
  let bytes = 0;
  try {
    await list({
      file: packageFile,
      strict: true,
      onReadEntry: (entry) => {
        entry.resume();
        if (problem !== null) return;
        entries++;
        bytes += entry.size;
        const reason = entryProblem(entry);
        if (reason !== null) problem = `${JSON.stringify(entry.path.slice(0, 80))}: ${reason}`;
        else if (entries > limits.maxEntries) problem = 'demasiados archivos';
        else if (bytes > limits.maxUnpackedBytes) problem = 'demasiado grande una vez descomprimido';
      },
    });
  } catch (error) {
    throw new PackageRefusedError(`El paquete no se pudo descomprimir (${describe(error)})`);
  }
  if (problem !== null) throw new PackageRefusedError(`Entrada rechazada en el paquete: ${problem}`);
}

/**
 * Unpacks `packageFile` into `targetDir` (which must not exist yet) and returns its manifest.
 * The whole package is checked before anything is written; on refusal nothing is left at
 * `targetDir`. The file must stay as it is meanwhile: the installer hands a private copy.
 */
export async function unpackApp(
  packageFile: string,
  targetDir: string,
  limits: PackageLimits = defaultPackageLimits,
): Promise<AppManifest> {
  await checkEntries(packageFile, limits);
  let changed = false;
  try {
    await rm(targetDir, { recursive: true, force: true });
    await mkdir(targetDir, { recursive: true, mode: 0o700 });
    await extract({
      file: packageFile,
      cwd: targetDir,
      strict: true,
      preserveOwner: false,
      noMtime: true,
      // Exactly these modes, whatever the process's umask.
      chmod: true,
      processUmask: 0o022,
      dmode: folderMode,
      fmode: fileMode,
      filter: (_path, entry) => {
        const read = entry as ReadEntry;
        // Checked already: a refused entry now is a package that changed under us.
        if (entryProblem(read) !== null) changed = true;
        read.mode = read.type === 'Directory' ? folderMode : fileMode;
        return !changed;
      },
    });
    if (changed) throw new PackageRefusedError('El paquete cambió mientras se instalaba');
    return await readAppFolder(targetDir);
  } catch (error) {
    await rm(targetDir, { recursive: true, force: true, maxRetries: 3 });
    if (error instanceof PackageRefusedError) throw error;
    throw new PackageRefusedError(`El paquete no se pudo descomprimir (${describe(error)})`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
