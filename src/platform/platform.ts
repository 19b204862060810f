/*
 * Gathers the app's platform contracts into one object through type-only imports, so depending on
 * it loads no implementation. In a browser page `connectPlatform` fills it, mostly with classes
 * that share one bridge connection.
 */
import type { AppSettings } from './app_settings.ts';
import type { BackgroundWorker } from './background_worker.ts';
import type { Device } from './device.ts';
import type { Files } from './files.ts';
import type { Http } from './http.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { MediaPlayers } from './media_player.ts';
import type { MethodChannels } from './method_channel.ts';
import type { Net } from './net.ts';
import type { SecureStore } from './secure_store.ts';

/** Everything the app reaches outside itself. One instance per process, given at start. */
export interface Platform {
  settings: AppSettings;
  secureStore: SecureStore;
  files: Files;
  http: Http;
  net: Net;
  /**
   * Jobs get files and HTTP of their own, not this object's.
   */
  worker: BackgroundWorker;
  device: Device;
  lifecycle: Lifecycle;
  channels: MethodChannels;
  media: MediaPlayers;
}
