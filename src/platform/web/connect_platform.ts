/**
 * Start-up of the platform in a browser page served by the host: opens the bridge (the page's
 * session cookie, set when its launch code was spent, goes with it) and asks the host for the
 * settings of the build.
 */
import type { AppSettings } from '../app_settings.ts';
import { BridgeClient } from '../bridge/bridge_client.ts';
import { bridgePath, type HostInfo } from '../bridge/bridge_contract.ts';
import { BridgeDevice } from '../bridge/bridge_device.ts';
import { BridgeFiles } from '../bridge/bridge_files.ts';
import { BridgeHttp } from '../bridge/bridge_http.ts';
import { BridgeMethodChannels } from '../bridge/bridge_method_channels.ts';
import { BridgeNet } from '../bridge/bridge_net.ts';
import { BridgeSecureStore } from '../bridge/bridge_secure_store.ts';
import { BridgeBackgroundWorker, routedBackgroundWorker } from '../bridge/bridge_worker.ts';
import { BridgeMediaPlayers } from '../media/bridge_media_players.ts';
import type { Platform } from '../platform.ts';
import { DocumentLifecycle } from './document_lifecycle.ts';
import { type StartJobThread, WebBackgroundWorker } from './web_background_worker.ts';

export interface ConnectedPlatform {
  platform: Platform;
  devPages: boolean;
  host: HostInfo;
  /** The page's bridge (its `onClose` tells when the host went away). */
  bridge: BridgeClient;
}

export interface ConnectPlatformOptions {
  /** The page's address (default `location.href`). */
  pageUrl?: string;
  /** Starts the Web Worker of one background job (the app's, which knows its registry). */
  startJobThread: StartJobThread;
}

export async function connectPlatform(options: ConnectPlatformOptions): Promise<ConnectedPlatform> {
  const page = new URL(options.pageUrl ?? location.href);
  const bridgeUrl = bridgeUrlFor(page);
  const bridge = await BridgeClient.connect(bridgeUrl, (url) => new WebSocket(url));
  const { backendUrl, releasePublicKey, probeReferenceHost, ...host } = (
    await bridge.call('settings', 'get', [])
  ).value;
  const settings: AppSettings = { backendUrl, releasePublicKey, probeReferenceHost };
  const fileUrlBase = { origin: page.origin };
  const platform: Platform = {
    settings,
    secureStore: new BridgeSecureStore(bridge),
    files: new BridgeFiles(bridge, fileUrlBase),
    http: new BridgeHttp(bridge),
    net: new BridgeNet(bridge),
    worker: routedBackgroundWorker(
      new WebBackgroundWorker(bridgeUrl, fileUrlBase, options.startJobThread),
      new BridgeBackgroundWorker(bridge, host.hostParallelism),
      host.hostJobs,
    ),
    device: new BridgeDevice(bridge),
    lifecycle: new DocumentLifecycle(document, window, async () => {
      await bridge.call('lifecycle', 'leave', []);
    }),
    channels: new BridgeMethodChannels(bridge),
    media: new BridgeMediaPlayers(bridge, { origin: page.origin }),
  };
  return { platform, devPages: host.devPages, host, bridge };
}

export function bridgeUrlFor(page: URL): string {
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${bridgePath}`;
}
