/**
 * Demo services for integration and browser tests: started in-process in a temporary data folder,
 * with handles to switch faults and to pair devices without the admin page.
 *
 *   const demo = await startDemoForTests();
 *   const device = await demo.pairDevice();            // registered and ACTIVE, with its token
 *   await demo.setFaults(0, { refuseConnections: true });
 *   ...
 *   await demo.stop();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReleaseRecord } from './backend/backend_state.ts';
import type { PublishReleaseInput } from './backend/demo_backend.ts';
import {
  languagesFilmIndex,
  radioChannelIndex,
  standardFrameChannelIndex,
} from './catalog/catalog_generator.ts';
import { type DemoServices, type DemoServicesOptions, startDemoServices } from './demo_services.ts';
import type { XtreamFaults } from './xtream/xtream_server.ts';

export interface DemoForTestsOptions extends Partial<DemoServicesOptions> {
  /** Keep the data folder after `stop` (it is removed by default). */
  keepData?: boolean;
}

export interface RegisteredDevice {
  deviceId: string;
  registrationToken: string;
  activationCode: string;
  activationExpiresAt: string;
  status: string;
}

export interface PairedDevice extends RegisteredDevice {
  accessToken: string;
}

export interface DemoStreamUrls {
  /** A live channel at 25 fps and one at 50 fps (endless MPEG-TS). */
  live25: string;
  live50: string;
  /** A film listed as MP4 (24 fps) and one played from Matroska (25 fps), three minutes each. */
  filmMp4: string;
  filmMkv: string;
  /** An episode of the first series, seven minutes long. */
  episode: string;
  /** A live channel with sound and no picture. */
  radio: string;
  /** The live channel whose picture is 4:3. */
  standardFrame: string;
  /** The film with Spanish and English sound and subtitles. */
  languagesFilm: string;
}

export interface DemoForTests extends DemoServices {
  dataDir: string;
  /** The stream account ("demo") that new devices get by default. */
  account: { username: string; password: string };
  /** Registers a device through the real pairing interface. */
  registerDevice(
    profile?: Partial<
      Record<'installationId' | 'displayName' | 'platform' | 'appVersion' | 'hardwareId', string>
    >,
  ): Promise<RegisteredDevice>;
  /** Activates a pending device by its pairing code (as the admin page does). */
  activateDevice(activationCode: string, accountId?: string | null): void;
  /** Registers, activates and collects the access token: a device ready for authenticated calls. */
  pairDevice(accountId?: string | null): Promise<PairedDevice>;
  /** Switches faults of one stream server (by index or id). */
  setFaults(server: number | string, change: Partial<XtreamFaults>): Promise<void>;
  resetFaults(): Promise<void>;
  publishRelease(input: PublishReleaseInput): Promise<ReleaseRecord>;
  /** Ready stream addresses of the demo account on one stream server (index, default 0). */
  streamUrls(server?: number): DemoStreamUrls;
  /** Closes everything and removes the data folder. */
  stop(): Promise<void>;
}

/** Generated media are shared by all test runs on the machine (made once, a few seconds). */
export const sharedMediaDir = join(tmpdir(), 'norvo-demo-media');
/** Prepared programme guides, shared by the tests' demos like the media. */
export const sharedGuideDir = join(tmpdir(), 'norvo-demo-guide');

export async function startDemoForTests(options: DemoForTestsOptions = {}): Promise<DemoForTests> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'norvo-demo-'));
  const services = await startDemoServices({
    mediaDir: sharedMediaDir,
    guideDir: sharedGuideDir,
    ...options,
    dataDir,
  });
  const demoAccount = services.backend.findStreamAccount('demo');
  if (!demoAccount) throw new Error('demo account missing');

  const registerDevice: DemoForTests['registerDevice'] = async (profile = {}) => {
    const response = await fetch(`${services.backendUrl}/api/v1/devices/registrations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
      body: JSON.stringify({
        installationId: crypto.randomUUID(),
        displayName: 'Equipo de pruebas',
        platform: 'ANDROID_TV',
        appVersion: '0.1.0',
        ...profile,
      }),
    });
    if (response.status !== 201) throw new Error(`registration failed: ${response.status}`);
    return (await response.json()) as RegisteredDevice;
  };

  const activateDevice: DemoForTests['activateDevice'] = (code, accountId) => {
    services.backend.activateByCode(code, accountId);
  };

  const pairDevice: DemoForTests['pairDevice'] = async (accountId) => {
    const device = await registerDevice();
    activateDevice(device.activationCode, accountId);
    const response = await fetch(`${services.backendUrl}/api/v1/devices/${device.deviceId}/activation`, {
      headers: { accept: 'application/json', 'x-registration-token': device.registrationToken },
    });
    const answer = (await response.json()) as { status: string; accessToken?: string };
    if (!answer.accessToken) throw new Error(`activation failed: ${answer.status}`);
    return { ...device, status: answer.status, accessToken: answer.accessToken };
  };

  const serverFor = (server: number | string) => {
    const found =
      typeof server === 'number'
        ? services.xtreamServers[server]
        : services.xtreamServers.find((s) => s.id === server);
    if (!found) throw new Error(`no stream server ${server}`);
    return found;
  };

  return {
    ...services,
    dataDir,
    account: { username: demoAccount.username, password: demoAccount.password },
    registerDevice,
    activateDevice,
    pairDevice,
    setFaults: (server, change) => serverFor(server).setFaults(change),
    resetFaults: async () => {
      for (const server of services.xtreamServers) await server.resetFaults();
    },
    publishRelease: (input) => services.backend.publishRelease(input),
    streamUrls: (server = 0) => {
      const base = services.xtreamUrls[server];
      if (base === undefined) throw new Error(`no stream server ${server}`);
      const credentials = `${encodeURIComponent(demoAccount.username)}/${encodeURIComponent(demoAccount.password)}`;
      const catalog = services.catalog;
      const samples = catalog.sampleIds();
      const liveAt = (rate: 25 | 50) => {
        for (let i = 0; i < catalog.counts.live; i++) {
          const stream = catalog.streamAt('live', i);
          if (catalog.isRadio(stream) || catalog.isStandardFrame(stream)) continue;
          if (catalog.liveFrameRate(stream) === rate) return stream;
        }
        throw new Error(`no ${rate} fps channel`);
      };
      const filmWith = (mkv: boolean) => {
        for (let i = 0; i < catalog.counts.movies; i++) {
          const id = catalog.streamAt('movies', i);
          if (catalog.isLanguagesFilm(id)) continue;
          if ((catalog.movieExtension(id)?.toLowerCase() === 'mkv') === mkv) return id;
        }
        throw new Error('no such film');
      };
      return {
        live25: `${base}/live/${credentials}/${liveAt(25)}.ts`,
        live50: `${base}/live/${credentials}/${liveAt(50)}.ts`,
        filmMp4: `${base}/movie/${credentials}/${filmWith(false)}.mp4`,
        filmMkv: `${base}/movie/${credentials}/${filmWith(true)}.mkv`,
        episode: `${base}/series/${credentials}/${samples.episodes[0]}.mp4`,
        radio: `${base}/live/${credentials}/${catalog.streamAt('live', radioChannelIndex)}.ts`,
        standardFrame: `${base}/live/${credentials}/${catalog.streamAt('live', standardFrameChannelIndex)}.ts`,
        languagesFilm: `${base}/movie/${credentials}/${catalog.streamAt('movies', languagesFilmIndex)}.mkv`,
      };
    },
    stop: async () => {
      await services.close();
      if (!options.keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawRequest {
  method?: string;
  /** Sent as the request target exactly as written, unlike fetch, which normalises it. */
  path: string;
  headers?: Record<string, string>;
  /** The Host header: the origin's own when absent, none at all when null. */
  host?: string | null;
  body?: Buffer | string;
}

/** Sends one plain-HTTP request as given, for the servers' answers to odd or hostile requests. */
export function rawRequest(
  origin: string,
  options: RawRequest,
): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(origin);
  const headers = { ...options.headers };
  if (typeof options.host === 'string') headers.host = options.host;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers,
        setHost: options.host !== null,
        // A connection of its own: no pooled socket carries an earlier request's state.
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
