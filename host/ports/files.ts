import { randomBytes } from 'node:crypto';
import { closeSync, constants, openSync, writeFileSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  utimes,
} from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileNotFoundError, FilePathRefusedError, PlatformError } from '../../src/platform/errors.ts';
import type { AppFolder, DirectoryEntry, FileStat, Files, FileWrite } from '../../src/platform/files.ts';
import { errnoCode } from './node_errors.ts';

export interface NodeFilesOptions {
  supportDir: string;
  cacheDir: string;
}

/** The app's folders hold the catalogue, artwork and settings of one person: theirs alone. */
export const appDirMode = 0o700;
export const appFileMode = 0o600;

/** Makes an app folder, or narrows one that exists already with wider modes. */
export async function prepareAppFolder(root: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: appDirMode });
  await chmod(root, appDirMode);
}

/**
 * Writes `target` whole or not at all: the bytes go to a temporary file beside it, which is
 * synced and renamed over it. On any failure (a full disk above all) the temporary file is
 * removed and the previous file stays as it was; writing in place would leave it cut short.
 */
export async function writeFileWhole(
  target: string,
  data: string | Uint8Array,
  mode: number = appFileMode,
): Promise<void> {
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** Names of what a write in progress keeps beside its target: the app's and the host's own. */
const temporaryName = /\.(tmp|part)$/;

/**
 * Removes the temporary files and folders ("….tmp", "….part") that writes cut short by a killed
 * host left in `root`, `depth` folders deep, and names them. Only for a start, before anything
 * writes: a write under way has one too.
 */
export async function removeLeftTemporaries(root: string, depth: number): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (dir: string, level: number) => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const target = path.join(dir, entry.name);
      if (temporaryName.test(entry.name)) {
        await rm(target, { recursive: true, force: true });
        removed.push(path.relative(root, target));
      } else if (entry.isDirectory() && !entry.isSymbolicLink() && level < depth) {
        await walk(target, level + 1);
      }
    }
  };
  await walk(root, 1);
  return removed;
}

function refused(relative: string): FilePathRefusedError {
  return new FilePathRefusedError('file.pathRefused', `Ruta no permitida: ${JSON.stringify(relative)}`);
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Resolves without touching the disk; refuses absolute paths, NUL bytes and ".." escapes. */
export function resolveLexically(root: string, relative: string): string {
  if (relative.includes('\0') || path.isAbsolute(relative) || /^[a-zA-Z]:/.test(relative)) {
    throw refused(relative);
  }
  const absoluteRoot = path.resolve(root);
  const target = path.resolve(absoluteRoot, relative);
  if (!isInside(absoluteRoot, target)) throw refused(relative);
  return target;
}

async function realpathOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch {
    return null;
  }
}

/**
 * The absolute path of `relative` inside `root`, refusing anything that leaves it: absolute
 * paths, NUL bytes, ".." escapes, and symbolic links (also dangling ones) that lead outside.
 * The deepest existing part of the path is checked with realpath; what does not exist yet
 * cannot be a link. Checked at call time: the app's folders are not shared with other users.
 */
export async function resolveInside(root: string, relative: string): Promise<string> {
  const target = resolveLexically(root, relative);
  const realRoot = await realpathOrNull(path.resolve(root));
  if (realRoot === null) return target;
  let probe = target;
  let rest = '';
  for (;;) {
    let exists = true;
    try {
      await lstat(probe);
    } catch (error) {
      const code = errnoCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw ioError(error, relative);
      exists = false;
    }
    if (exists) {
      const real = await realpathOrNull(probe);
      // A link whose target is missing would let a write create a file wherever it points.
      if (real === null || !isInside(realRoot, real)) throw refused(relative);
      return rest === '' ? real : path.join(real, rest);
    }
    rest = rest === '' ? path.basename(probe) : path.join(path.basename(probe), rest);
    probe = path.dirname(probe);
  }
}

function ioError(error: unknown, relative: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = errnoCode(error);
  if (code === 'ENOENT') {
    return new FileNotFoundError('file.notFound', `Archivo no encontrado: ${relative}`);
  }
  const reason = code ?? (error instanceof Error ? error.message : String(error));
  return new PlatformError('file.io', `Error de archivo (${reason}): ${relative}`);
}

const noFollowWrite = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

function writeNoFollow(target: string, bytes: Uint8Array): void {
  const descriptor = openSync(target, noFollowWrite, appFileMode);
  try {
    writeFileSync(descriptor, bytes);
  } finally {
    closeSync(descriptor);
  }
}

export function createNodeFiles(options: NodeFilesOptions) {
  const roots: Record<AppFolder, string> = {
    support: path.resolve(options.supportDir),
    cache: path.resolve(options.cacheDir),
  };
  const ready = new Map<AppFolder, Promise<unknown>>();

  function rootOf(folder: AppFolder): string {
    const root = roots[folder];
    if (root === undefined)
      throw new FilePathRefusedError('file.pathRefused', `Carpeta desconocida: ${folder}`);
    return root;
  }

  async function resolve(folder: AppFolder, relative: string): Promise<string> {
    const root = rootOf(folder);
    let made = ready.get(folder);
    if (made === undefined) {
      made = prepareAppFolder(root);
      ready.set(folder, made);
    }
    await made;
    return resolveInside(root, relative);
  }

  async function run<T>(folder: AppFolder, relative: string, action: (target: string) => Promise<T>) {
    const target = await resolve(folder, relative);
    try {
      return await action(target);
    } catch (error) {
      throw ioError(error, relative);
    }
  }

  async function write(folder: AppFolder, relative: string, data: string | Uint8Array): Promise<void> {
    await run(folder, relative, async (target) => {
      await mkdir(path.dirname(target), { recursive: true, mode: appDirMode });
      await writeFileWhole(target, data);
    });
  }

  /**
   * Each parent directory is checked and made once; each file is then written synchronously,
   * refusing to follow a link at its last step (such a file takes the checked path of `write`).
   * Hundreds of small writes cost a few milliseconds that way, against a fraction of a
   * millisecond each through the thread pool; the loop yields every few milliseconds so the
   * host keeps answering meanwhile.
   */
  async function writeAll(folder: AppFolder, list: readonly FileWrite[]): Promise<void> {
    const root = rootOf(folder);
    const parents = new Map<string, Promise<string>>();
    const parentOf = (relativeDir: string) => {
      let real = parents.get(relativeDir);
      if (real === undefined) {
        real = run(folder, relativeDir, async (target) => {
          await mkdir(target, { recursive: true, mode: appDirMode });
          return realpath(target);
        });
        parents.set(relativeDir, real);
      }
      return real;
    };
    // Every path is checked before anything is touched, and one after the other: a refused one
    // leaves no work running behind the failure.
    const lexical = list.map((file) => resolveLexically(root, file.path));
    const targets: string[] = [];
    for (const target of lexical) {
      const parent = await parentOf(path.relative(root, path.dirname(target)));
      targets.push(path.join(parent, path.basename(target)));
    }
    let sliceStart = performance.now();
    for (let i = 0; i < list.length; i++) {
      const file = list[i]!;
      try {
        writeNoFollow(targets[i]!, file.bytes);
      } catch (error) {
        if (errnoCode(error) !== 'ELOOP') throw ioError(error, file.path);
        await write(folder, file.path, file.bytes);
      }
      if (performance.now() - sliceStart > 4) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  }

  return {
    roots,
    readText: (folder, relative) => run(folder, relative, (target) => readFile(target, 'utf8')),
    readBytes: (folder, relative) =>
      run(folder, relative, async (target) => {
        const buffer = await readFile(target);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }),
    writeText: (folder, relative, text) => write(folder, relative, text),
    writeBytes: (folder, relative, bytes) => write(folder, relative, bytes),
    writeFiles: writeAll,
    async rename(folder, from, to) {
      const source = await resolve(folder, from);
      await run(folder, to, async (target) => {
        await mkdir(path.dirname(target), { recursive: true, mode: appDirMode });
        await rename(source, target).catch((error: unknown) => {
          throw errnoCode(error) === 'ENOENT' ? ioError(error, from) : error;
        });
      });
    },
    delete: (folder, relative) =>
      run(folder, relative, async (target) => {
        if (target === (await realpath(rootOf(folder)))) {
          // Emptying the folder keeps the folder itself, which the app never creates again.
          const names = await readdir(target);
          await Promise.all(
            names.map((name) => rm(path.join(target, name), { recursive: true, force: true })),
          );
          return;
        }
        await rm(target, { recursive: true, force: true });
      }),
    createDirectory: (folder, relative) =>
      run(folder, relative, async (target) => {
        await mkdir(target, { recursive: true, mode: appDirMode });
      }),
    list: (folder, relative) =>
      run(folder, relative, async (target): Promise<DirectoryEntry[]> => {
        const entries = await readdir(target, { withFileTypes: true });
        return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
      }),
    stat: (folder, relative) =>
      run(folder, relative, async (target): Promise<FileStat | null> => {
        try {
          const info = await stat(target);
          return { sizeBytes: info.size, modifiedMs: info.mtimeMs, isDirectory: info.isDirectory() };
        } catch (error) {
          if (errnoCode(error) === 'ENOENT') return null;
          throw error;
        }
      }),
    touch: (folder, relative, modifiedMs) =>
      run(folder, relative, async (target) => {
        const when = new Date(modifiedMs);
        await utimes(target, when, when);
      }),
    urlFor(folder, relative) {
      try {
        return pathToFileURL(resolveLexically(rootOf(folder), relative)).href;
      } catch {
        return null;
      }
    },
  } satisfies Files & { roots: Record<AppFolder, string> };
}

export type NodeFiles = ReturnType<typeof createNodeFiles>;
