/**
 * The versions of the app the host can serve: the one shipped with the host (the built app) and
 * the ones installed from release packages, each unpacked into a folder of its own under
 * "versions/". "installed.json" says which one is current; switching is one rename of that file.
 * A new version keeps the one before it until a page of it has reported ready; one that never
 * does (within the time limit, or before the host stopped) is rolled back.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileWhole } from '../ports/files.ts';
import { servedVersionTag } from '../server/boot_guard.ts';
import { type AppManifest, PackageRefusedError } from './app_manifest.ts';
import { defaultPackageLimits, type PackageLimits, readAppFolder, unpackApp } from './app_package.ts';

/** An installed version as stored: its folder under "versions/". */
interface StoredVersion extends AppManifest {
  folder: string;
}

/** null stands for the app shipped with the host. */
interface InstallState {
  current: StoredVersion | null;
  /** What to go back to while `current` has not reported ready. */
  previous: StoredVersion | null;
  currentReady: boolean;
  /**
   * The highest build that was rolled back because it never started: it is not offered again
   * until a higher one is published.
   */
  rolledBackBuild: number | null;
}

export interface ServedVersion extends AppManifest {
  /** The folder the host serves the app from. */
  dir: string;
}

export interface AppVersionsOptions {
  /** Holds "installed.json" and "versions/"; the host's own, never the page's. */
  rootDir: string;
  /** The app shipped with the host. */
  bundledDir: string;
  /** How long a new version has to report ready before it is rolled back (default 60 s). */
  readyTimeoutMs?: number;
  limits?: PackageLimits;
  /** Told after the served version changed, so that open pages reload. */
  onSwitched?: () => void;
  log?: (line: string) => void;
}

const stateFileName = 'installed.json';
const folderPattern = /^[0-9a-f]{12}$/;
const emptyState: InstallState = { current: null, previous: null, currentReady: true, rolledBackBuild: null };

export class AppVersions {
  private served: ServedVersion;
  private readyTimer: NodeJS.Timeout | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly options: AppVersionsOptions,
    private readonly bundled: ServedVersion,
    private state: InstallState,
  ) {
    this.served = this.pick();
  }

  /**
   * Reads what is installed, rolling back a version that never reported ready, and removes
   * folders nothing refers to (a half-done install, a version replaced before it started).
   */
  static async open(options: AppVersionsOptions): Promise<AppVersions> {
    const bundled = { ...(await readAppFolder(options.bundledDir)), dir: options.bundledDir };
    await mkdir(path.join(options.rootDir, 'versions'), { recursive: true, mode: 0o700 });
    let state = await readState(options.rootDir);
    if (state.current !== null && !state.currentReady) {
      options.log?.(
        `norvo: version ${state.current.versionName} (${state.current.buildNumber}) never reported ready; going back to ${describe(state.previous, bundled)}`,
      );
      state = rolledBack(state);
    }
    if (state.current !== null && !(await isComplete(options.rootDir, state.current))) {
      options.log?.(
        `norvo: installed version ${state.current.versionName} is damaged; serving the shipped app`,
      );
      state = { ...emptyState, rolledBackBuild: state.rolledBackBuild };
    }
    await writeState(options.rootDir, state);
    const versions = new AppVersions(options, bundled, state);
    await versions.removeUnused();
    return versions;
  }

  /** What the host serves now. */
  get current(): ServedVersion {
    return this.served;
  }

  /** The highest build rolled back for never starting, or null. */
  get rolledBackBuild(): number | null {
    return this.state.rolledBackBuild;
  }

  /**
   * Unpacks a verified package into a new version folder and switches to it. Refuses a package
   * older than what is served, as a system installer refuses a downgrade.
   */
  install(packageFile: string): Promise<ServedVersion> {
    return this.serialised(async () => {
      const folder = randomBytes(6).toString('hex');
      const incoming = path.join(this.versionsDir, `.incoming-${folder}`);
      const manifest = await unpackApp(packageFile, incoming, this.options.limits ?? defaultPackageLimits);
      if (manifest.buildNumber < this.served.buildNumber) {
        await rm(incoming, { recursive: true, force: true });
        throw new PackageRefusedError(
          `La compilación ${manifest.buildNumber} es anterior a la instalada (${this.served.buildNumber})`,
        );
      }
      await rename(incoming, path.join(this.versionsDir, folder));
      const servedStored = this.servedIsBundled() ? null : this.state.current;
      // An install that has not started yet is no version to go back to.
      const previous = this.state.currentReady ? servedStored : this.state.previous;
      await this.switchTo({ ...this.state, current: { ...manifest, folder }, previous, currentReady: false });
      clearTimeout(this.readyTimer);
      this.readyTimer = setTimeout(() => void this.rollBackUnready(), this.options.readyTimeoutMs ?? 60_000);
      this.readyTimer.unref();
      return this.served;
    });
  }

  /**
   * A page started, served as the version `servedVersion` names (its boot guard's tag). Only a
   * page of the version served now makes it ready: a page of the version before that was still
   * starting when this one was switched in vouches for nothing. Then the version before it is no
   * longer needed.
   */
  markReady(servedVersion: string): Promise<void> {
    return this.serialised(async () => {
      if (this.state.currentReady || servedVersion !== servedVersionTag(this.served.dir)) return;
      clearTimeout(this.readyTimer);
      this.state = { ...this.state, previous: null, currentReady: true };
      await writeState(this.options.rootDir, this.state);
      await this.removeUnused();
    });
  }

  close(): void {
    clearTimeout(this.readyTimer);
  }

  private rollBackUnready(): Promise<void> {
    return this.serialised(async () => {
      if (this.state.currentReady || this.state.current === null) return;
      this.options.log?.(
        `norvo: version ${this.state.current.versionName} did not report ready in time; going back to ${describe(this.state.previous, this.bundled)}`,
      );
      await this.switchTo(rolledBack(this.state));
    }).catch((error: unknown) => {
      this.options.log?.(`norvo: rollback failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** The one atomic step: the new state file replaces the old one; then pages reload. */
  private async switchTo(next: InstallState): Promise<void> {
    await writeState(this.options.rootDir, next);
    this.state = next;
    this.served = this.pick();
    await this.removeUnused();
    // After the installer's answer has gone out, so the page sees it before it reloads.
    setImmediate(() => this.options.onSwitched?.());
  }

  private pick(): ServedVersion {
    const current = this.state.current;
    if (current === null) return this.bundled;
    // A newer host ships a newer app, which wins over an older release installed before it; a
    // release being tried out is served whatever the host ships.
    if (this.state.currentReady && current.buildNumber < this.bundled.buildNumber) return this.bundled;
    const { folder, ...manifest } = current;
    return { ...manifest, dir: path.join(this.versionsDir, folder) };
  }

  private servedIsBundled(): boolean {
    return this.served.dir === this.bundled.dir;
  }

  private get versionsDir(): string {
    return path.join(this.options.rootDir, 'versions');
  }

  private async removeUnused(): Promise<void> {
    const keep = new Set([this.state.current?.folder, this.state.previous?.folder]);
    const names = await readdir(this.versionsDir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => !keep.has(name))
        .map((name) => rm(path.join(this.versionsDir, name), { recursive: true, force: true })),
    );
  }

  private serialised<T>(action: () => Promise<T>): Promise<T> {
    const run = this.queue.then(action, action);
    this.queue = run.catch(() => {});
    return run;
  }
}

/** Back to the version before the current one, which is remembered as rolled back. */
function rolledBack(state: InstallState): InstallState {
  const build = state.current?.buildNumber ?? null;
  const highest = build === null ? state.rolledBackBuild : Math.max(build, state.rolledBackBuild ?? 0);
  return { current: state.previous, previous: null, currentReady: true, rolledBackBuild: highest };
}

function describe(version: StoredVersion | null, bundled: AppManifest): string {
  const shown = version ?? bundled;
  return `${shown.versionName} (${shown.buildNumber})`;
}

async function isComplete(rootDir: string, version: StoredVersion): Promise<boolean> {
  try {
    const manifest = await readAppFolder(path.join(rootDir, 'versions', version.folder));
    return manifest.buildNumber === version.buildNumber;
  } catch {
    return false;
  }
}

function parseStored(value: unknown): StoredVersion | null {
  if (typeof value !== 'object' || value === null) return null;
  const { folder, versionName, buildNumber } = value as Record<string, unknown>;
  if (typeof folder !== 'string' || !folderPattern.test(folder)) return null;
  if (typeof versionName !== 'string' || typeof buildNumber !== 'number') return null;
  return { folder, versionName, buildNumber };
}

/** The stored state; an unreadable file counts as nothing installed (the shipped app is served). */
async function readState(rootDir: string): Promise<InstallState> {
  const text = await readFile(path.join(rootDir, stateFileName), 'utf8').catch(() => null);
  if (text === null) return emptyState;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    return {
      current: parseStored(value.current),
      previous: parseStored(value.previous),
      currentReady: value.currentReady !== false,
      rolledBackBuild:
        typeof value.rolledBackBuild === 'number' && Number.isSafeInteger(value.rolledBackBuild)
          ? value.rolledBackBuild
          : null,
    };
  } catch {
    return emptyState;
  }
}

async function writeState(rootDir: string, state: InstallState): Promise<void> {
  const target = path.join(rootDir, stateFileName);
  await writeFileWhole(target, `${JSON.stringify(state, null, 2)}\n`);
}
