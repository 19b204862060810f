import path from 'node:path';
import type { AppSettings } from '../src/platform/app_settings.ts';
import { PlatformError } from '../src/platform/errors.ts';
import type { MediaPlayers } from '../src/platform/media_player.ts';
import type { Platform } from '../src/platform/platform.ts';
import { packageJsonFile } from './entry_points.ts';
import { type ChannelHandlers, createNodeChannels } from './ports/channels.ts';
import { createNodeDevice, type FormFactor, readVersionName } from './ports/device.ts';
import { createNodeFiles, type NodeFiles, removeLeftTemporaries } from './ports/files.ts';
import { createNodeHttp } from './ports/http.ts';
import { createNodeLifecycle, type NodeLifecycle } from './ports/lifecycle.ts';
import { createNodeNet } from './ports/net.ts';
import { createNodeSecureStore } from './ports/secure_store.ts';
import { createNodeWorker } from './ports/worker.ts';
import type { Egress } from './vpn/egress.ts';

export interface NodePlatformOptions {
  /** Holds support/, cache/ and the secure store's secure/ (its keys/ folder owner-only). */
  dataDir: string;
  settings: AppSettings;
  formFactor: FormFactor;
  /** The media layer; without it every player fails to open. */
  media?: MediaPlayers;
  /** The installed app's version name (default: package.json's "version"). */
  versionName?: () => string;
  /** Channel methods beyond the built-in ones (display, VPN, updates). */
  channelHandlers?: ChannelHandlers;
  /** Told when the secure store could not be decrypted and started over (never a value). */
  onSecureStoreReset?: (reason: string) => void;
  /** Where the HTTP and net ports open their connections (the VPN route switches it). */
  egress?: Egress;
  /** Told of every HTTP request that fails, with its system error code (never its path). */
  log?: (line: string) => void;
}

/** The Node platform, with the handles the host needs beyond the app's view of it. */
export interface NodePlatform extends Platform {
  files: NodeFiles;
  lifecycle: NodeLifecycle;
}

export interface NodePlatformFolders {
  supportDir: string;
  cacheDir: string;
  secureDir: string;
}

export function nodePlatformFolders(dataDir: string): NodePlatformFolders {
  return {
    supportDir: path.join(dataDir, 'support'),
    cacheDir: path.join(dataDir, 'cache'),
    secureDir: path.join(dataDir, 'secure'),
  };
}

/**
 * What writes cut short by a killed host left in the data folder (a catalogue or guide folder
 * being written, a file being replaced), removed before anything writes again; one line each.
 */
export async function removeLeftWrites(dataDir: string): Promise<string[]> {
  const { supportDir, cacheDir, secureDir } = nodePlatformFolders(dataDir);
  const removed: string[] = [];
  for (const [root, depth] of [
    [supportDir, 4],
    [cacheDir, 3],
    [secureDir, 2],
    [path.join(dataDir, 'app'), 1],
    [dataDir, 1],
  ] as const) {
    for (const name of await removeLeftTemporaries(root, depth)) {
      removed.push(`removed what a cut-short write left: ${path.relative(dataDir, path.join(root, name))}`);
    }
  }
  return removed;
}

/** The app's jobs that mostly wait (for the network and their sub-jobs): they share a thread. */
export const hostSharedJobs = ['catalog.downloadList'];

const missingMedia: MediaPlayers = {
  create: () => Promise.reject(new PlatformError('media.failed', 'El reproductor no está disponible')),
};

/** One platform per process: the host's bridge serves it, and Node tests use it directly. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { supportDir, cacheDir, secureDir } = nodePlatformFolders(options.dataDir);
  return {
    settings: { ...options.settings },
    secureStore: createNodeSecureStore({
      dir: secureDir,
      ...(options.onSecureStoreReset === undefined ? {} : { onReset: options.onSecureStoreReset }),
    }),
    files: createNodeFiles({ supportDir, cacheDir }),
    http: createNodeHttp({
      supportDir,
      cacheDir,
      ...(options.egress ? { egress: options.egress } : {}),
      ...(options.log ? { log: options.log } : {}),
    }),
    net: createNodeNet(options.egress ? { egress: options.egress } : {}),
    // Threads wait for the next job a while: the jobs of a download or a search come in bursts.
    worker: createNodeWorker({
      supportDir,
      cacheDir,
      threadIdleMs: 2000,
      sharedJobs: hostSharedJobs,
      ...(options.egress ? { egress: options.egress } : {}),
    }),
    device: createNodeDevice({
      formFactor: options.formFactor,
      versionName: options.versionName ?? readVersionName(packageJsonFile),
    }),
    lifecycle: createNodeLifecycle(),
    channels: createNodeChannels(
      options.channelHandlers === undefined ? {} : { handlers: options.channelHandlers },
    ),
    media: options.media ?? missingMedia,
  };
}
