/**
 * The embedded demo services: service backend, its admin page and the demo stream servers, all on
 * free loopback ports. Used by `npm start` and by the test suites.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startAdminServer } from './admin/admin_server.ts';
import { startBackendServer } from './backend/backend_server.ts';
import { type ConfiguredServer, DemoBackend, type DemoVpnPeerLink } from './backend/demo_backend.ts';
import {
  type CatalogSize,
  type DemoCatalog,
  generateCatalog,
  isCatalogSize,
} from './catalog/catalog_generator.ts';
import { DemoGuide } from './catalog/guide_generator.ts';
import { startArtworkServer } from './media/artwork_server.ts';
import { MediaLibrary } from './media/media_library.ts';
import { type DemoVpnPeer, startDemoVpnPeer } from './vpn/demo_vpn_peer.ts';
import { XtreamGuide } from './xtream/xtream_guide.ts';
import { startXtreamServer, type XtreamServer } from './xtream/xtream_server.ts';

/** The name of the stream server behind the demo peer; only the peer's name server knows it. */
export const tunnelServerHostName = 'canales-vpn.norvo.invalid';

export interface DemoServicesOptions {
  /** Folder for the demo's own state, generated media and its release key pair. */
  dataDir: string;
  /** Catalogue size of the stream servers (default: NORVO_DEMO_CATALOG, else small). */
  catalogSize?: CatalogSize;
  /**
   * Activate new devices without the admin page (unattended demos and tests). NORVO_DEMO_AUTO_ACTIVATE=1
   * turns it on regardless; when absent, the data folder's last choice stays.
   */
  autoActivate?: boolean;
  /** Seed of the generated catalogue (default 1). */
  catalogSeed?: number;
  /** Number of stream servers, 1 to 3 (default 3). */
  streamServerCount?: number;
  /** Serve the backend over HTTPS with a self-signed certificate kept in the data folder. */
  https?: boolean;
  /** Where generated media are cached (default: NORVO_DEMO_MEDIA_DIR, else "media" in the data folder). */
  mediaDir?: string;
  /** Where the prepared programme guides are kept (default DATA_DIR/guide). */
  guideDir?: string;
  /**
   * Key frames' worth of a live channel a joining viewer gets at once (default 1: from the last
   * key frame, the last second or less; 2 is a restreamer with a longer buffer).
   */
  liveBacklogKeyFrames?: number;
  /** Fixed ports; 0 or absent picks a free one. */
  ports?: { backend?: number; admin?: number; artwork?: number; xtream?: number[] };
  /** Seconds until a device should fetch its configuration again (default 600). */
  refreshAfterSeconds?: number;
  /** Seconds a pairing code stays valid (default 900). */
  pairingCodeSeconds?: number;
  /** VPN heartbeat interval handed to devices, in seconds (default NORVO_DEMO_VPN_HEARTBEAT_SECONDS, else 40). */
  vpnHeartbeatSeconds?: number;
  /** A WireGuard peer the backend's VPN sessions lead to (none by default). */
  vpnPeer?: DemoVpnPeerLink;
  /**
   * Start the demo WireGuard peer, in network namespaces named after `prefix`, with one more
   * stream server behind it that only the tunnel reaches (needs root and wireguard-go).
   */
  vpn?: { prefix: string };
  /** The built app that releases without an uploaded package are packed from (default dist/app). */
  appDir?: string;
  /**
   * Every film plays a ten-minute 1280×720 film at 50 fps (made at its first request, some
   * seconds), as long sessions of page video need; otherwise the small three-minute ones.
   */
  hdFilms?: boolean;
}

export interface DemoServices {
  backendUrl: string;
  adminUrl: string;
  xtreamUrls: string[];
  /** Base64 Ed25519 public key of the demo release key pair. */
  releasePublicKey: string;
  /** PEM of the backend's self-signed certificate when `https` was asked for. */
  backendCertificatePem: string | undefined;
  /** Base of the artwork addresses in the catalogue. */
  artworkUrl: string;
  /** Token the admin interface requires in "X-Admin-Token" (it is also in `adminUrl`'s fragment). */
  adminToken: string;
  backend: DemoBackend;
  /** The stream servers; with `vpn`, the last one is reachable only through the tunnel. */
  xtreamServers: XtreamServer[];
  /** The demo WireGuard peer when `vpn` was asked for. */
  vpnPeer: DemoVpnPeer | null;
  catalog: DemoCatalog;
  /** The programme guide every stream server sends. */
  guide: XtreamGuide;
  media: MediaLibrary;
  /** One line per service: "admin: URL", "backend: URL", then "xtream: URL" per stream server. */
  describe(): string[];
  /**
   * The addresses devices are given as their stream servers from their next configuration on,
   * in this order: proxies put in front of the servers (a test's hostile ones), the first in front
   * of the first server, and so on around (more proxies than servers is fine); null gives their own.
   */
  advertiseStreamServers(urls: readonly string[] | null): void;
  close(): Promise<void>;
}

const serverNames = [
  { id: 'principal', name: 'Servidor principal' },
  { id: 'respaldo', name: 'Servidor de respaldo' },
  { id: 'emergencia', name: 'Servidor de emergencia' },
];

export async function startDemoServices(options: DemoServicesOptions): Promise<DemoServices> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const closers: (() => Promise<void>)[] = [];
  try {
    const media = new MediaLibrary(
      options.mediaDir ?? process.env.NORVO_DEMO_MEDIA_DIR ?? join(options.dataDir, 'media'),
    );
    const artwork = await startArtworkServer(media, options.ports?.artwork);
    closers.push(() => artwork.close());
    const catalog = generateCatalog({
      size:
        options.catalogSize ??
        (isCatalogSize(process.env.NORVO_DEMO_CATALOG) ? process.env.NORVO_DEMO_CATALOG : 'small'),
      seed: options.catalogSeed ?? 1,
      artworkBaseUrl: artwork.baseUrl,
    });
    const guide = new XtreamGuide(new DemoGuide(catalog), options.guideDir ?? join(options.dataDir, 'guide'));
    const xtreamServers: XtreamServer[] = [];
    let backend: DemoBackend | undefined;
    const tunnelSocket = join(options.dataDir, 'tunnel-xtream.sock');
    let vpnPeer: DemoVpnPeer | null = null;
    if (options.vpn !== undefined) {
      const peer = await startDemoVpnPeer({
        prefix: options.vpn.prefix,
        names: [tunnelServerHostName],
        forwards: [{ port: 80, socketPath: tunnelSocket }],
      });
      closers.push(() => peer.close());
      vpnPeer = peer;
    }
    let advertised: readonly string[] | null = null;
    const configured = (): ConfiguredServer[] =>
      advertised === null
        ? xtreamServers.map((server, index) => ({
            id: server.id,
            name: server.name,
            baseUrl: server.url,
            priority: (index + 1) * 10,
            healthCheckPath: server.healthPath,
          }))
        : advertised.map((url, index) => {
            const server = xtreamServers[index % xtreamServers.length]!;
            return {
              id: `${server.id}-${index + 1}`,
              name: server.name,
              baseUrl: url,
              priority: (index + 1) * 10,
              healthCheckPath: server.healthPath,
            };
          });
    backend = new DemoBackend({
      dataDir: options.dataDir,
      servers: configured,
      // The variable lets an unattended `npm start` pair by itself whatever the caller chose.
      autoActivate: process.env.NORVO_DEMO_AUTO_ACTIVATE === '1' ? true : options.autoActivate,
      refreshAfterSeconds: options.refreshAfterSeconds,
      pairingCodeSeconds: options.pairingCodeSeconds,
      vpnHeartbeatSeconds: options.vpnHeartbeatSeconds ?? heartbeatFromEnvironment(),
      vpnPeer: options.vpnPeer ?? vpnPeer ?? undefined,
      appDir: options.appDir,
    });
    const count = Math.min(3, Math.max(1, options.streamServerCount ?? 3));
    for (let i = 0; i < count; i++) {
      const names = serverNames[i] ?? { id: `servidor-${i + 1}`, name: `Servidor ${i + 1}` };
      const server = await startXtreamServer({
        ...names,
        catalog,
        guide,
        media,
        findAccount: (username) => backend?.findStreamAccount(username),
        port: options.ports?.xtream?.[i],
        hdFilms: options.hdFilms,
        liveBacklogKeyFrames: options.liveBacklogKeyFrames,
      });
      xtreamServers.push(server);
      closers.push(() => server.close());
    }
    if (vpnPeer !== null) {
      const server = await startXtreamServer({
        id: 'tunel',
        name: 'Servidor por la ruta alternativa',
        catalog,
        guide,
        media,
        findAccount: (username) => backend?.findStreamAccount(username),
        socket: { path: tunnelSocket, hostName: tunnelServerHostName },
      });
      xtreamServers.push(server);
      closers.push(() => server.close());
    }
    const backendServer = await startBackendServer({
      backend,
      dataDir: options.dataDir,
      https: options.https,
      port: options.ports?.backend,
    });
    closers.push(() => backendServer.close());
    const admin = await startAdminServer({ backend, servers: xtreamServers, port: options.ports?.admin });
    closers.push(() => admin.close());
    // Posters are cheap: make them now. Videos wait for the first stream (a few seconds, once).
    media.artwork().catch(() => {});
    const services: DemoServices = {
      backendUrl: backendServer.url,
      adminUrl: admin.url,
      xtreamUrls: xtreamServers.map((server) => server.url),
      releasePublicKey: backend.signer.publicKeyBase64,
      backendCertificatePem: backendServer.certificatePem,
      artworkUrl: artwork.baseUrl,
      adminToken: admin.token,
      backend,
      xtreamServers,
      vpnPeer,
      catalog,
      guide,
      media,
      describe: () => [
        `admin: ${admin.url}`,
        `backend: ${backendServer.url}`,
        ...xtreamServers.map((server) => `xtream: ${server.url}`),
      ],
      advertiseStreamServers: (urls) => {
        advertised = urls;
      },
      close: () => closeAll(closers),
    };
    return services;
  } catch (error) {
    await closeAll(closers);
    throw error;
  }
}

/** NORVO_DEMO_VPN_HEARTBEAT_SECONDS: whole seconds from 1 to 3600, or nothing. */
function heartbeatFromEnvironment(): number | undefined {
  const text = process.env.NORVO_DEMO_VPN_HEARTBEAT_SECONDS;
  if (text === undefined || !/^\d{1,4}$/.test(text)) return undefined;
  const seconds = Number(text);
  return seconds >= 1 && seconds <= 3600 ? seconds : undefined;
}

async function closeAll(closers: (() => Promise<void>)[]): Promise<void> {
  const list = closers.splice(0).reverse();
  for (const close of list) await close().catch(() => {});
}
