/**
 * The demo service backend: the device interface under /api/v1 (pairing, configuration,
 * releases, watch progress, VPN sessions and reports) plus the operations the admin page and the
 * tests use. All state lives in one JSON file in the demo data folder and survives restarts.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PackageRefusedError } from '../../host/updates/app_manifest.ts';
import { packApp } from '../../host/updates/app_package.ts';
import {
  BodyTooLargeError,
  readBody,
  requestUrl,
  sameSecret,
  sendBody,
  sendEmpty,
  sendJson,
} from '../http_util.ts';
import { wireGuardKeyPair } from '../vpn/wireguard_keys.ts';
import type { StreamAccount } from '../xtream/xtream_server.ts';
import {
  type AccountRecord,
  type BackendStateData,
  BackendStateStore,
  type CustomerCodeRecord,
  type DeviceRecord,
  type ReleaseRecord,
  type ReleaseTamper,
  type StoredReport,
  type WatchRecord,
} from './backend_state.ts';
import { ReleaseSigner, sha256Hex } from './release_signing.ts';

/** A stream server as the configuration lists it. */
export interface ConfiguredServer {
  id: string;
  name: string;
  baseUrl: string;
  /**
   * Passed on as given: the backend neither sorts nor filters servers by it, so the order of use
   * is left to the device.
   */
  priority: number;
  healthCheckPath: string;
}

/**
 * Defaults are applied where a value is read: 600 seconds for the configuration refresh, 900 for a
 * pairing code, 40 for the VPN heartbeat. `autoActivate` has no default, because leaving it out
 * keeps the setting stored in the state file.
 */
export interface DemoBackendOptions {
  /**
   * Created with mode 0700 when missing. It holds the state file and the `releases` folder, and is
   * also handed to the release signer.
   */
  dataDir: string;
  /** The stream servers handed to devices, in any order (they carry their priority). */
  servers: () => ConfiguredServer[];
  /** Activate new devices at their first pairing check, without the admin page. */
  autoActivate?: boolean;
  /** Seconds until a configuration should be fetched again. */
  refreshAfterSeconds?: number;
  /** Seconds a pairing code stays valid. */
  pairingCodeSeconds?: number;
  /** VPN heartbeat interval in seconds; a session without heartbeat for three intervals is gone. */
  vpnHeartbeatSeconds?: number;
  /** A real WireGuard peer: VPN sessions get a profile for it, and the device's key is let in. */
  vpnPeer?: DemoVpnPeerLink;
  /** The built app that releases published without a package are packed from (default dist/app). */
  appDir?: string;
  /** Milliseconds since 1970; injectable for tests. */
  now?: () => number;
}

/** What the backend needs of the demo WireGuard peer. */
export interface DemoVpnPeerLink {
  publicKey: string;
  endpoint: string;
  /** The peer's tunnel address, which is also its name server. */
  address: string;
  addClient(publicKey: string, address: string): Promise<void>;
}

/**
 * Resolved from this module's own location, so it does not depend on the folder the process was
 * started in.
 */
export const builtAppDir = fileURLToPath(new URL('../../dist/app', import.meta.url));

export interface PublishReleaseInput {
  versionName: string;
  buildNumber: number;
  mandatory?: boolean;
  releaseNotes?: string | null;
  /** The package; when absent, the built app packed as this version. */
  packageBytes?: Buffer;
  /**
   * Absent means 'none'. 'signature' and 'unsigned' take effect while publishing, whereas 'size'
   * and 'digest' are applied each time the release is announced.
   */
  tamper?: ReleaseTamper;
}

/** Customer codes of a new demo: ten letters and digits once the dashes are removed, as the app asks. */
const seededCustomerCodes: readonly CustomerCodeRecord[] = [
  { code: 'NORVO-DEMO1', accountId: 'cuenta-demo', label: 'Cuenta de demostración' },
  { code: 'PRUEBA-2026', accountId: 'cuenta-prueba', label: 'Prueba de 7 días' },
  { code: 'CADUCA-2020', accountId: 'cuenta-caducada', label: 'Suscripción caducada' },
  { code: 'AGOTADO-123', accountId: null, label: 'Código ya usado (rechazo 400)' },
];

/**
 * A closed list: a report with any other value is refused with 400 and not recorded.
 */
const problemCodes = new Set([
  'CONTENT_DOWN',
  'CONTENT_SLOW',
  'LIVE_MISSING',
  'MOVIES_MISSING',
  'SERIES_MISSING',
]);
/**
 * 'REQUESTED' is the value with an effect here: such a check can clear the device's open request.
 */
const checkReasons = new Set(['MANUAL', 'REQUESTED', 'PLAYBACK_ERRORS']);
/**
 * 'CANCELLED' differs from the others in that it leaves a requested check open.
 */
const checkOutcomes = new Set(['OK', 'FIXED', 'UNRESOLVED', 'CANCELLED']);
/**
 * Shared by the admin's playback advice and the devices' check reports, so a new output added here
 * is accepted in both.
 */
const videoOutputs = new Set(['direct', 'compatible']);
/**
 * 32 characters, without the easily confused I, O, 0 and 1. As 256 is a multiple of 32, taking a
 * random byte modulo the length favours no character; another length could break that.
 */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Five wrong codes are each answered with 404; a sixth try inside the window gets 429, even with a
 * correct code.
 */
const maxWrongCodes = 5;
const wrongCodeWindowMs = 10 * 60_000;
/**
 * Applies to each report list of each device separately, so the four lists can hold up to 200
 * reports per device.
 */
const reportsKept = 50;
/**
 * Counted per owner of the progress list, so devices sharing an account share these 50 places.
 */
const watchRecordsKept = 50;

/** One request to the device interface. */
interface RouteCall {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly method: string;
}

/** A route of the service itself: its path, its one method, and what answers it. */
interface ServiceRoute {
  /**
   * Tested against the path without its query and anchored at both ends, so a longer path does not
   * match by accident.
   */
  readonly path: RegExp;
  /**
   * Once the path matches, another method ends in 405 and no later route is tried.
   */
  readonly method: string;
  /** `groups` are the path's parts the pattern captured. */
  handle(call: RouteCall, groups: readonly (string | undefined)[]): void | Promise<void>;
}

/**
 * A route of one device: the device being paired (its registration token) or a paired one (its
 * access token); its one method, or none when the handler tells the methods apart.
 */
interface DeviceRoute {
  /**
   * Decides which secret is checked, and also whether that happens before or after the method
   * check.
   */
  readonly caller: 'pairing' | 'paired';
  readonly method?: string;
  handle(call: RouteCall, device: DeviceRecord): void | Promise<void>;
}

/**
 * Holds the state in memory and works on that one object; changes are made in place and then
 * written out as a whole by `save`. Device requests enter through `handle`, pass `route`, which
 * finds the route and checks the caller, and end in a handler. Operations report refusals by
 * throwing `BackendError`: `handle` turns it into an HTTP answer, while direct callers of the
 * public operations must catch it themselves.
 */
export class DemoBackend {
  readonly signer: ReleaseSigner;
  private readonly store: BackendStateStore;
  /**
   * The object is never swapped after construction, only its parts are, so the reference given out
   * by `data` stays current.
   */
  private readonly state: BackendStateData;
  private readonly now: () => number;
  private readonly releasesDir: string;

  /**
   * The order matters: the data folder must exist before the signer and the store use it, and the
   * state must be loaded before demo codes and options are merged into it.
   */
  constructor(private readonly options: DemoBackendOptions) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    this.now = options.now ?? Date.now;
    this.store = new BackendStateStore(options.dataDir);
    this.signer = ReleaseSigner.loadOrCreate(options.dataDir);
    this.releasesDir = join(options.dataDir, 'releases');
    mkdirSync(this.releasesDir, { recursive: true });
    // `load` gives undefined for an absent or unparseable file and for a version other than 1. A
    // fresh state is then used, and the save at the end of the constructor puts it on disk.
    this.state = this.store.load() ?? this.initialState();
    // A state from an older demo still gets the demo codes of this one.
    for (const code of seededCustomerCodes) {
      // Only the code text is compared, so a known code keeps the account and label it has in the
      // file. New entries are copied, to keep the state from sharing objects with the constant.
      if (!this.state.customerCodes.some((known) => known.code === code.code))
        this.state.customerCodes.push({ ...code });
    }
    // An explicit false counts as well and overrides the stored setting; only undefined leaves
    // alone what `setAutoActivate` saved earlier.
    if (options.autoActivate !== undefined) this.state.autoActivate = options.autoActivate;
    // Saving right away keeps the random account passwords and the VPN server key of a fresh state
    // the same after the next start.
    this.save();
  }

  // ---- operations shared by the admin page and the tests ----------------------------------

  get data(): Readonly<BackendStateData> {
    // This is the live object, not a copy: later changes show through it. `Readonly` guards only
    // the top-level fields, and only at compile time.
    return this.state;
  }

  /**
   * Looks up by exact user name and judges nothing: an expired account is returned too, with its
   * `expiresAtMs` in the past. A null expiry stays null and means open-ended.
   */
  findStreamAccount(username: string): StreamAccount | undefined {
    const account = this.state.accounts.find((candidate) => candidate.username === username);
    if (!account) return undefined;
    return {
      username: account.username,
      password: account.password,
      expiresAtMs: account.expiresAt === null ? null : Date.parse(account.expiresAt),
      trial: account.trial,
      maxConnections: account.maxConnections,
    };
  }

  account(id: string): AccountRecord | undefined {
    return this.state.accounts.find((account) => account.id === id);
  }

  device(deviceId: string): DeviceRecord | undefined {
    return this.state.devices.find((device) => device.deviceId === deviceId);
  }

  /** Activates the pending device showing this pairing code; gives it an account. */
  activateByCode(pairingCode: string, accountId?: string | null): DeviceRecord {
    // Pairing codes are stored in capitals, so "ab2cd3 " finds "AB2CD3". Unlike customer codes,
    // inner dashes and spaces are not removed.
    const code = pairingCode.trim().toUpperCase();
    // The code is compared first because `isPending` may mark a device as expired and save. A
    // finished device that once had the same code is passed over.
    const device = this.state.devices.find(
      (candidate) => candidate.activationCode === code && this.isPending(candidate),
    );
    if (!device) throw new BackendError(404, 'No hay ningún dispositivo pendiente con ese código.');
    // Undefined and null differ: undefined picks the default account, null activates the device
    // without one. Its configuration is then answered with 409 until `assignAccount` names an
    // account.
    this.activate(device, accountId === undefined ? this.defaultAccountFor(device) : accountId);
    return device;
  }

  /**
   * The record stays, with its reports and its account. The same hardware can therefore register
   * anew and get that account back through `defaultAccountFor`.
   */
  revokeDevice(deviceId: string): void {
    const device = this.requireDevice(deviceId);
    device.status = 'REVOKED';
    // `authorizedDevice` wants both an active status and a token, so the device's next
    // authenticated call gets 401.
    device.accessToken = null;
    // Gives the VPN slot and the tunnel address back at once instead of waiting for missed
    // heartbeats.
    this.state.vpn.sessions = this.state.vpn.sessions.filter((session) => session.deviceId !== deviceId);
    this.save();
  }

  /**
   * Status and access token stay as they are; the device learns of the change with its next
   * configuration. Its watch progress moves to the new account's list too, because that list is
   * chosen by `accountId`.
   */
  assignAccount(deviceId: string, accountId: string | null): void {
    const device = this.requireDevice(deviceId);
    if (accountId !== null && !this.account(accountId)) throw new BackendError(404, 'Cuenta desconocida.');
    device.accountId = accountId;
    this.save();
  }

  /**
   * Only sets a flag that the configuration passes on as `checkRequested`. A finished check with
   * reason 'REQUESTED' clears it; calling this with false withdraws it.
   */
  requestPlaybackCheck(deviceId: string, requested = true): void {
    this.requireDevice(deviceId).playbackCheckRequested = requested;
    this.save();
  }

  /**
   * Replaces the whole list, so an empty one clears the notices.
   */
  setNotices(notices: { type?: string; message: string }[]): void {
    // Blank messages are dropped and a missing type becomes an empty string: { message: " Hola " }
    // is stored as { type: "", message: "Hola" }.
    this.state.notices = notices
      .filter((notice) => typeof notice.message === 'string' && notice.message.trim() !== '')
      .map((notice) => ({ type: notice.type ?? '', message: notice.message.trim() }));
    this.save();
  }

  /**
   * Both values are set together: one that is left out is reset to null, not kept.
   */
  setPlaybackAdvice(advice: {
    recommendedVideoOutput?: string | null;
    forcedVideoOutput?: string | null;
  }): void {
    for (const value of [advice.recommendedVideoOutput, advice.forcedVideoOutput]) {
      // The loose comparison lets both undefined and null through, as either means no advice.
      if (value != null && !videoOutputs.has(value))
        throw new BackendError(400, 'Salida de vídeo desconocida.');
    }
    this.state.playback = {
      recommendedVideoOutput: advice.recommendedVideoOutput ?? null,
      forcedVideoOutput: advice.forcedVideoOutput ?? null,
    };
    this.save();
  }

  setSubscription(accountId: string, subscription: { expiresAt: string | null; trial: boolean }): void {
    const account = this.account(accountId);
    if (!account) throw new BackendError(404, 'Cuenta desconocida.');
    // Checked before anything is changed; `toISOString` below would otherwise throw a RangeError
    // on an invalid date.
    if (subscription.expiresAt !== null && Number.isNaN(Date.parse(subscription.expiresAt))) {
      throw new BackendError(400, 'Fecha no válida.');
    }
    // Stored in UTC whatever offset was given: "2030-01-01T00:00:00+02:00" becomes
    // "2029-12-31T22:00:00.000Z".
    account.expiresAt =
      subscription.expiresAt === null ? null : new Date(subscription.expiresAt).toISOString();
    account.trial = subscription.trial;
    this.save();
  }

  /**
   * Does not touch waiting devices by itself; each is activated at its next pairing check, if its
   * code is still valid then.
   */
  setAutoActivate(enabled: boolean): void {
    this.state.autoActivate = enabled;
    this.save();
  }

  /**
   * Fractions are cut and negatives become 0: 2.7 gives 2, -1 gives 0. Lowering the capacity ends
   * no session; it only stops further devices from opening one.
   */
  setVpnCapacity(capacity: number): void {
    this.state.vpn.capacity = Math.max(0, Math.floor(capacity));
    this.save();
  }

  /** Ends a device's VPN session: its next heartbeat finds it gone. */
  endVpnSession(deviceId: string): void {
    // Also serves the device's own DELETE. Without a session it changes nothing and raises no
    // error, so it can be repeated.
    this.state.vpn.sessions = this.state.vpn.sessions.filter((session) => session.deviceId !== deviceId);
    this.save();
  }

  setStatusText(status: string): void {
    this.state.statusText = status;
    this.save();
  }

  /**
   * Checks the input, puts the package in the releases folder, then describes the stored file and
   * signs its digest. The release joins the list last, so a failure on the way leaves nothing for
   * devices to find.
   */
  async publishRelease(input: PublishReleaseInput): Promise<ReleaseRecord> {
    if (!input.versionName.trim()) throw new BackendError(400, 'Falta la versión.');
    if (!Number.isInteger(input.buildNumber) || input.buildNumber < 1)
      throw new BackendError(400, 'Número de compilación no válido.');
    // Six random hex digits let the same build number be published more than once, as in
    // "rel-7-a1b2c3". The package route's pattern admits only letters, digits and dashes, so the
    // id must keep to them.
    const id = `rel-${input.buildNumber}-${randomBytes(3).toString('hex')}`;
    const file = join(this.releasesDir, `${id}.pkg`);
    if (input.packageBytes) {
      writeFileSync(file, input.packageBytes);
    } else {
      const manifest = { versionName: input.versionName.trim(), buildNumber: input.buildNumber };
      // A refused package is the publisher's mistake and becomes a 400 with its reason; other
      // errors are passed on unchanged.
      await packApp(this.options.appDir ?? builtAppDir, manifest, file).catch((error: unknown) => {
        if (error instanceof PackageRefusedError) throw new BackendError(400, `${error.message}.`);
        throw error;
      });
    }
    // Read back from disk in both cases, so digest and size describe the very bytes
    // `releasePackage` will serve.
    const bytes = readFileSync(file);
    const digest = sha256Hex(bytes);
    const tamper = input.tamper ?? 'none';
    // 'signature' signs through `signRawDigest` in place of `signDigest`, and 'unsigned' stores
    // null. Digest and size are recorded truthfully here even when `tamper` names them.
    const release: ReleaseRecord = {
      id,
      versionName: input.versionName.trim(),
      buildNumber: input.buildNumber,
      mandatory: input.mandatory ?? false,
      releaseNotes: input.releaseNotes ?? null,
      sha256: digest,
      fileSize: bytes.length,
      signature:
        tamper === 'unsigned'
          ? null
          : tamper === 'signature'
            ? this.signer.signRawDigest(digest)
            : this.signer.signDigest(digest),
      tamper,
      publishedAt: new Date(this.now()).toISOString(),
    };
    this.state.releases.push(release);
    this.save();
    return release;
  }

  /**
   * Only the list entry goes; the package file stays on disk, but its route answers 404 because it
   * looks in the list first. Devices are then offered the highest build that remains. An unknown
   * id has no effect.
   */
  withdrawRelease(id: string): void {
    this.state.releases = this.state.releases.filter((release) => release.id !== id);
    this.save();
  }

  // ---- the device interface ------------------------------------------------------------------

  /** Answers one request under /api/v1; returns false for other paths. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // An unusable address is answered here and counts as handled, so the caller must not answer
    // again.
    const url = requestUrl(req);
    if (!url) {
      sendJson(res, 400, { detail: 'Dirección no válida.' });
      return true;
    }
    // Nothing has been written to `res` at this point, so the caller is free to answer the request
    // itself.
    if (!url.pathname.startsWith('/api/v1/')) return false;
    try {
      await this.route(req, res, url);
    } catch (error) {
      // The text of a `BackendError` is meant for the client; any other error is hidden behind a
      // general 500.
      if (error instanceof BackendError) sendJson(res, error.status, { detail: error.message });
      else sendJson(res, 500, { detail: 'Error interno del servidor de demostración.' });
    }
    return true;
  }

  /** Routes of the service itself, tried in order; the device routes are in `deviceRoutes`. */
  private readonly serviceRoutes: readonly ServiceRoute[] = [
    {
      path: /^\/api\/v1\/status$/,
      method: 'GET',
      handle: ({ res }) =>
        sendJson(res, 200, {
          status: this.state.statusText,
          apiVersion: '1',
          timestamp: new Date(this.now()).toISOString(),
        }),
    },
    {
      path: /^\/api\/v1\/devices\/registrations$/,
      method: 'POST',
      handle: async ({ req, res }) => sendJson(res, 201, this.register(await readJsonObject(req))),
    },
    {
      path: /^\/api\/v1\/app\/releases\/latest$/,
      method: 'GET',
      handle: ({ req, res, url }) => this.latestRelease(req, res, url),
    },
    {
      path: /^\/api\/v1\/app\/releases\/([A-Za-z0-9-]+)\/package$/,
      method: 'GET',
      // The group is always filled when the pattern matches; the empty string only satisfies the
      // type.
      handle: ({ req, res }, [id]) => this.releasePackage(req, res, id ?? ''),
    },
  ];

  /** Routes under /api/v1/devices/ID/, by the rest of the path. */
  private readonly deviceRoutes: Readonly<Record<string, DeviceRoute>> = {
    activation: {
      caller: 'pairing',
      method: 'GET',
      handle: ({ req, res }, device) => sendJson(res, 200, this.checkActivation(device, req)),
    },
    'customer-code': {
      caller: 'pairing',
      method: 'POST',
      // By now `route` has checked the registration token, so the body of an unknown caller is not
      // read.
      handle: async ({ req, res }, device) =>
        sendJson(res, 200, this.redeemCustomerCode(device, await readJsonObject(req))),
    },
    configuration: {
      caller: 'paired',
      method: 'GET',
      handle: ({ res }, device) => sendJson(res, 200, this.configuration(device)),
    },
    'watch-progress': {
      caller: 'paired',
      handle: ({ req, res, url }, device) => this.watchProgress(req, res, device, url),
    },
    'vpn/session': {
      caller: 'paired',
      handle: ({ method, res }, device) => this.vpnSession(method, res, device),
    },
    diagnostics: {
      caller: 'paired',
      method: 'POST',
      handle: async ({ req, res }, device) => {
        // Validation throws before `record` runs, so a refused report leaves no trace.
        this.record(device, 'diagnostics', validateDiagnostic(await readJsonObject(req)));
        sendEmpty(res, 204);
      },
    },
    'service-problems': {
      caller: 'paired',
      method: 'POST',
      handle: async ({ req, res }, device) => {
        const body = await readJsonObject(req);
        if (typeof body.problem !== 'string' || !problemCodes.has(body.problem)) {
          throw new BackendError(400, 'Problema desconocido.');
        }
        // Only the checked field is kept; anything else in the body is dropped.
        this.record(device, 'problems', { problem: body.problem });
        sendEmpty(res, 204);
      },
    },
    'subscription-report': {
      caller: 'paired',
      method: 'POST',
      handle: async ({ req, res }, device) => {
        const body = await readJsonObject(req);
        const expiresAt = body.expiresAt;
        // Null stands for an open-ended subscription and is accepted, but a missing field is
        // undefined and is refused.
        const validDate =
          expiresAt === null || (typeof expiresAt === 'string' && !Number.isNaN(Date.parse(expiresAt)));
        if (!validDate || typeof body.trial !== 'boolean' || typeof body.expired !== 'boolean') {
          throw new BackendError(400, 'Informe de suscripción no válido.');
        }
        // Kept as a report only: the account's own expiry and trial flag are not changed by it.
        this.record(device, 'subscriptionReports', { expiresAt, trial: body.trial, expired: body.expired });
        sendEmpty(res, 204);
      },
    },
    'playback-checks': {
      caller: 'paired',
      method: 'POST',
      handle: async ({ req, res }, device) => {
        const body = validatePlaybackCheck(await readJsonObject(req));
        // Cleared before `record`, whose save then writes the flag and the report together. A
        // cancelled check leaves the request open, so the next configuration asks again.
        if (body.reason === 'REQUESTED' && body.outcome !== 'CANCELLED')
          device.playbackCheckRequested = false;
        this.record(device, 'playbackChecks', body);
        sendEmpty(res, 204);
      },
    },
  };

  /**
   * Tries the service routes first, then the device routes. Handlers run only after the method,
   * where the route fixes one, and for device routes the caller's token have been checked.
   */
  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const call: RouteCall = { req, res, url, method: req.method ?? 'GET' };
    for (const route of this.serviceRoutes) {
      const match = route.path.exec(url.pathname);
      if (match === null) continue;
      expectMethod(call.method, route.method);
      // The first element is the whole match, so it is cut off and the handler receives just the
      // captured parts.
      await route.handle(call, match.slice(1));
      return;
    }
    // The id ends at the first slash while the rest may contain more:
    // "/api/v1/devices/abc/vpn/session" gives "abc" and "vpn/session". Without a match both are
    // undefined.
    const [, id, rest] = /^\/api\/v1\/devices\/([^/]+)\/(.+)$/.exec(url.pathname) ?? [];
    // The own-property test keeps names such as "constructor" from finding a member inherited from
    // Object; they end in 404 like other unknown paths.
    const route =
      rest !== undefined && Object.hasOwn(this.deviceRoutes, rest) ? this.deviceRoutes[rest] : undefined;
    if (route === undefined) throw new BackendError(404, 'Recurso desconocido.');
    // Decoded only after the split, so an encoded slash in the id cannot shift the boundary. `id`
    // is set whenever `rest` is.
    const deviceId = decodeURIComponent(id!);
    let device: DeviceRecord;
    if (route.caller === 'paired') {
      // The access token before the method: a caller without one learns nothing more.
      device = this.authorizedDevice(req, deviceId);
      if (route.method !== undefined) expectMethod(call.method, route.method);
    } else {
      // Here a wrong method gets its 405 before the device or its token is looked at.
      if (route.method !== undefined) expectMethod(call.method, route.method);
      device = this.pairingDevice(req, deviceId);
    }
    await route.handle(call, device);
  }

  private register(body: Record<string, unknown>): Record<string, unknown> {
    // Blank text is refused only for required fields, and an absent optional field gives null.
    // Trimming serves the test alone: the value is returned with its spaces, and they count
    // towards `max`.
    const text = (name: string, max: number, required = true): string | null => {
      const value = body[name];
      if (value === undefined || value === null) {
        if (required) throw new BackendError(400, `Falta ${name}.`);
        return null;
      }
      if (typeof value !== 'string' || (required && value.trim() === '') || value.length > max) {
        throw new BackendError(400, `${name} no es válido.`);
      }
      return value;
    };
    // Read once, so creation, last contact and code expiry all start from the same instant.
    const now = this.now();
    // The fields are validated while the record is built, so a bad one throws before the device is
    // added. The `?? ''` fallbacks only satisfy the type, as required fields never come back null.
    const device: DeviceRecord = {
      deviceId: randomUUID(),
      installationId: text('installationId', 100) ?? '',
      displayName: text('displayName', 100) ?? '',
      platform: text('platform', 40) ?? '',
      appVersion: text('appVersion', 40) ?? '',
      hardwareId: text('hardwareId', 128, false),
      registrationToken: secretToken(),
      activationCode: this.newPairingCode(),
      activationExpiresAt: new Date(now + (this.options.pairingCodeSeconds ?? 900) * 1000).toISOString(),
      status: 'PENDING',
      accessToken: null,
      accountId: null,
      playbackCheckRequested: false,
      createdAt: new Date(now).toISOString(),
      lastSeenAt: new Date(now).toISOString(),
      codeFailures: [],
      diagnostics: [],
      problems: [],
      playbackChecks: [],
      subscriptionReports: [],
    };
    this.state.devices.push(device);
    this.save();
    // The one answer that carries the registration token; the device needs it for its later
    // pairing calls.
    return {
      deviceId: device.deviceId,
      registrationToken: device.registrationToken,
      activationCode: device.activationCode,
      activationExpiresAt: device.activationExpiresAt,
      status: device.status,
    };
  }

  /**
   * The call a device repeats while it waits. It may expire or auto-activate the device, and then
   * reports the resulting status.
   */
  private checkActivation(device: DeviceRecord, req: IncomingMessage): Record<string, unknown> {
    const hardwareId = header(req, 'x-hardware-id');
    // Filled in only once and cut to the length registration allows. It must come before the
    // activation below, because `defaultAccountFor` uses it to find the account of the same
    // hardware.
    if (hardwareId && !device.hardwareId) device.hardwareId = hardwareId.slice(0, 128);
    // `isPending` expires an outdated code first, so a late device is not activated automatically.
    if (this.isPending(device) && this.state.autoActivate)
      this.activate(device, this.defaultAccountFor(device));
    this.refreshStatus(device);
    device.lastSeenAt = new Date(this.now()).toISOString();
    this.save();
    const answer: Record<string, unknown> = {
      status: device.status,
      activationExpiresAt: device.activationExpiresAt,
    };
    // Repeated on each check while the device is active, so a lost answer can be fetched again.
    if (device.status === 'ACTIVE' && device.accessToken) answer.accessToken = device.accessToken;
    return answer;
  }

  /**
   * Exchanges a customer code for an activation. Only unknown codes count as failures; blank and
   * used-up ones do not.
   */
  private redeemCustomerCode(device: DeviceRecord, body: Record<string, unknown>): Record<string, unknown> {
    const now = this.now();
    // Failures of ten minutes or more ago are forgotten. A call refused with 429 adds none, so
    // repeated tries do not prolong the lock.
    device.codeFailures = device.codeFailures.filter((time) => now - time < wrongCodeWindowMs);
    if (device.codeFailures.length >= maxWrongCodes) {
      throw new BackendError(429, 'Demasiados intentos.');
    }
    if (typeof body.code !== 'string' || body.code.trim() === '') {
      throw new BackendError(400, 'Escribe el código de cliente.');
    }
    // Needed so that a device whose time has just run out gets the message about the expired
    // pairing code.
    this.refreshStatus(device);
    if (device.status === 'EXPIRED') {
      throw new BackendError(400, 'El código de emparejamiento ha caducado. Vuelve a empezar.');
    }
    if (device.status !== 'PENDING')
      throw new BackendError(400, 'Este dispositivo ya no está pendiente de activación.');
    const wanted = normaliseCode(body.code);
    const code = this.state.customerCodes.find((candidate) => normaliseCode(candidate.code) === wanted);
    if (!code) {
      // Saved at once, so a restart does not reset the count.
      device.codeFailures.push(now);
      this.save();
      throw new BackendError(404, 'Código no válido.');
    }
    if (code.accountId === null)
      throw new BackendError(400, 'Este código ya se ha usado en todos sus dispositivos.');
    // The customer code is left unchanged and can serve further devices. The answer holds only the
    // status; the device collects its access token with the next activation check.
    this.activate(device, code.accountId);
    return { status: device.status };
  }

  private configuration(device: DeviceRecord): Record<string, unknown> {
    // Looked up on each call, so a newly assigned account or changed subscription shows in the
    // next configuration.
    const account = device.accountId === null ? undefined : this.account(device.accountId);
    if (!account) throw new BackendError(409, 'El dispositivo no tiene una cuenta de TV asignada.');
    // Changed in memory only; it reaches the file with the next save made for another reason.
    device.lastSeenAt = new Date(this.now()).toISOString();
    return {
      deviceId: device.deviceId,
      provider: { username: account.username, password: account.password },
      servers: this.options.servers().map((server) => ({ ...server })),
      notices: this.state.notices,
      playback: {
        checkRequested: device.playbackCheckRequested,
        recommendedVideoOutput: this.state.playback.recommendedVideoOutput,
        forcedVideoOutput: this.state.playback.forcedVideoOutput,
      },
      subscription: { expiresAt: account.expiresAt, trial: account.trial },
      refreshAfter: new Date(this.now() + (this.options.refreshAfterSeconds ?? 600) * 1000).toISOString(),
    };
  }

  private latestRelease(req: IncomingMessage, res: ServerResponse, url: URL): void {
    this.releaseCaller(req);
    const currentBuild = url.searchParams.get('currentBuild');
    // Digits only: an empty value, "-1" and "1.5" are all refused.
    if (currentBuild === null || !/^\d+$/.test(currentBuild))
      throw new BackendError(400, 'Falta currentBuild.');
    // Sorted as a copy, since `sort` works in place and would reorder the stored list. The highest
    // build number wins, not the latest date; between equal builds the one published first is
    // taken, because the sort is stable.
    const newest = [...this.state.releases].sort((a, b) => b.buildNumber - a.buildNumber)[0];
    // An equal build is no update: with build 7 as the highest, a device on 7 gets 204 and one on
    // 6 gets the release.
    if (!newest || newest.buildNumber <= Number(currentBuild)) {
      sendEmpty(res, 204);
      return;
    }
    // The announced faults are made here. 'digest' hashes the text of the real digest, giving a
    // well-formed but wrong value, and 'size' announces one byte less than the package has.
    sendJson(res, 200, {
      id: newest.id,
      versionName: newest.versionName,
      buildNumber: newest.buildNumber,
      mandatory: newest.mandatory,
      releaseNotes: newest.releaseNotes,
      sha256: newest.tamper === 'digest' ? sha256Hex(Buffer.from(newest.sha256)) : newest.sha256,
      fileSize: newest.tamper === 'size' ? newest.fileSize - 1 : newest.fileSize,
      downloadPath: `/api/v1/app/releases/${newest.id}/package`,
      signature: newest.signature,
    });
  }

  /**
   * Serves any listed release, not just the newest, and sends the stored bytes unaltered whatever
   * its `tamper` says.
   */
  private releasePackage(req: IncomingMessage, res: ServerResponse, id: string): void {
    this.releaseCaller(req);
    const release = this.state.releases.find((candidate) => candidate.id === id);
    if (!release) throw new BackendError(404, 'Versión desconocida.');
    sendBody(res, 200, readFileSync(join(this.releasesDir, `${release.id}.pkg`)), 'application/octet-stream');
  }

  /** Release calls carry the access token and the device id in "X-Device-Id". */
  private releaseCaller(req: IncomingMessage): DeviceRecord {
    const deviceId = header(req, 'x-device-id');
    if (!deviceId) throw new BackendError(400, 'Falta X-Device-Id.');
    return this.authorizedDevice(req, deviceId);
  }

  private async watchProgress(
    req: IncomingMessage,
    res: ServerResponse,
    device: DeviceRecord,
    url: URL,
  ): Promise<void> {
    // Devices on the same account share one list. The prefix keeps the key of a device without an
    // account apart from account ids.
    const owner = device.accountId ?? `device:${device.deviceId}`;
    const records = this.state.watchProgress[owner] ?? [];
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      sendJson(res, 200, records);
      return;
    }
    if (method === 'PUT') {
      const body = await readJsonObject(req);
      const { key, payload, updatedAt } = body;
      // The payload is only required to be text; its content is not looked into.
      if (
        typeof key !== 'string' ||
        key === '' ||
        typeof payload !== 'string' ||
        typeof updatedAt !== 'string'
      ) {
        throw new BackendError(400, 'Registro de progreso no válido.');
      }
      // The comparisons below rely on a readable time; an invalid one would parse to NaN and break
      // the order.
      if (Number.isNaN(Date.parse(updatedAt))) throw new BackendError(400, 'Fecha no válida.');
      const existing = records.findIndex((record) => record.key === key);
      const record: WatchRecord = { key, payload, updatedAt };
      // An older copy (from a slower device) never replaces a newer one.
      if (existing < 0) records.push(record);
      else if (Date.parse(records[existing]?.updatedAt ?? '') <= Date.parse(updatedAt))
        records[existing] = record;
      // Compared as times rather than text, since devices may send different offsets or precision.
      // The list stays newest first, which is also how GET returns it.
      records.sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt));
      // Drops the oldest records beyond the limit. A new record older than 50 others is dropped
      // itself, though the answer is still 204.
      records.splice(watchRecordsKept);
      // Needed for an owner's first record, when `records` is a new array that is not yet part of
      // the state.
      this.state.watchProgress[owner] = records;
      this.save();
      sendEmpty(res, 204);
      return;
    }
    if (method === 'DELETE') {
      const key = url.searchParams.get('key');
      if (!key) throw new BackendError(400, 'Falta key.');
      // A key that is not in the list changes nothing and still gets 204, so a delete can be
      // repeated.
      this.state.watchProgress[owner] = records.filter((record) => record.key !== key);
      this.save();
      sendEmpty(res, 204);
      return;
    }
    throw new BackendError(405, 'Método no permitido.');
  }

  private async vpnSession(method: string, res: ServerResponse, device: DeviceRecord): Promise<void> {
    // Must come first: a timed-out session may neither occupy a slot nor be revived by a late
    // heartbeat.
    this.dropStaleVpnSessions();
    const vpn = this.state.vpn;
    const own = vpn.sessions.find((session) => session.deviceId === device.deviceId);
    const nowText = new Date(this.now()).toISOString();
    if (method === 'POST') {
      // A device that already has a session may open it again even when the slots are full.
      if (!own && vpn.sessions.length >= vpn.capacity)
        throw new BackendError(409, 'No quedan plazas en la ruta alternativa.');
      // An existing session keeps its address and opening time; a free address is looked for only
      // when there is none.
      const session = own ?? {
        deviceId: device.deviceId,
        address: this.freeTunnelAddress(),
        openedAt: nowText,
        lastHeartbeatAt: nowText,
      };
      session.lastHeartbeatAt = nowText;
      if (!own) vpn.sessions.push(session);
      // Nothing is awaited between the capacity check and this point, so two devices opening at
      // once cannot take the same slot or address. Keep the first await below this line.
      this.save();
      // A fresh WireGuard key for the device each time; it is handed out once and never stored.
      const keys = wireGuardKeyPair();
      const peer = this.options.vpnPeer;
      await peer?.addClient(keys.publicKey, session.address);
      // Without a peer the profile has the same shape but uses the stored server key and fixed
      // local values. The interval is an ISO-8601 duration, "PT40S" by default.
      sendJson(res, 200, {
        profile: {
          privateKey: keys.privateKey,
          address: session.address,
          dns: peer?.address ?? '10.66.0.1',
          serverPublicKey: peer?.publicKey ?? vpn.serverPublicKey,
          endpoint: peer?.endpoint ?? '127.0.0.1:51820',
          allowedIps: '0.0.0.0/0, ::/0',
          persistentKeepalive: 25,
        },
        heartbeatInterval: `PT${this.vpnHeartbeatSeconds}S`,
      });
      return;
    }
    if (method === 'PUT') {
      // Reached after an ended or timed-out session; the device has to open a new one with POST.
      if (!own) throw new BackendError(410, 'La sesión ya no existe.');
      own.lastHeartbeatAt = nowText;
      this.save();
      sendJson(res, 200, { heartbeatInterval: `PT${this.vpnHeartbeatSeconds}S` });
      return;
    }
    if (method === 'DELETE') {
      this.endVpnSession(device.deviceId);
      sendEmpty(res, 204);
      return;
    }
    throw new BackendError(405, 'Método no permitido.');
  }

  // ---- helpers ------------------------------------------------------------------------------

  private get vpnHeartbeatSeconds(): number {
    return this.options.vpnHeartbeatSeconds ?? 40;
  }

  private dropStaleVpnSessions(): void {
    // With the default of 40 seconds a session lasts 120 seconds after its last heartbeat; one
    // exactly that old still counts.
    const limit = this.now() - 3 * this.vpnHeartbeatSeconds * 1000;
    const before = this.state.vpn.sessions.length;
    this.state.vpn.sessions = this.state.vpn.sessions.filter(
      (session) => Date.parse(session.lastHeartbeatAt) >= limit,
    );
    // Avoids rewriting the file when nothing was dropped. As only VPN calls come through here,
    // `data` may still list stale sessions between them.
    if (this.state.vpn.sessions.length !== before) this.save();
  }

  private freeTunnelAddress(): string {
    const used = new Set(this.state.vpn.sessions.map((session) => session.address));
    for (let n = 2; n < 255; n++) {
      const address = `10.66.0.${n}/32`;
      if (!used.has(address)) return address;
    }
    throw new BackendError(409, 'No quedan direcciones en la ruta alternativa.');
  }

  private record(
    device: DeviceRecord,
    list: 'diagnostics' | 'problems' | 'playbackChecks' | 'subscriptionReports',
    body: Record<string, unknown>,
  ): void {
    const entry: StoredReport = { receivedAt: new Date(this.now()).toISOString(), body };
    // Newest first, so the cut on the next line removes the oldest reports.
    device[list].unshift(entry);
    device[list].splice(reportsKept);
    device.lastSeenAt = entry.receivedAt;
    this.save();
  }

  /** The device of a pairing call: "X-Registration-Token" must match (404 for an unknown device). */
  private pairingDevice(req: IncomingMessage, deviceId: string): DeviceRecord {
    // The status is not checked, so an expired or already active device can still ask how its
    // pairing stands.
    const device = this.device(deviceId);
    if (!device) throw new BackendError(404, 'Dispositivo desconocido.');
    if (!sameSecret(header(req, 'x-registration-token'), device.registrationToken)) {
      throw new BackendError(401, 'Token de registro no válido.');
    }
    return device;
  }

  /** The device of an authenticated call: "Authorization: Bearer" must hold its access token. */
  private authorizedDevice(req: IncomingMessage, deviceId: string): DeviceRecord {
    const value = header(req, 'authorization') ?? '';
    // The scheme is matched in any letter case. Without a usable header the token is undefined.
    const token = /^Bearer (.+)$/i.exec(value)?.[1];
    const device = this.device(deviceId);
    // Unknown device, inactive device and wrong token get the same 401, so the answer does not
    // reveal which ids exist.
    if (device?.status !== 'ACTIVE' || !device.accessToken || !sameSecret(token, device.accessToken)) {
      throw new BackendError(401, 'Token de acceso no válido.');
    }
    return device;
  }

  /**
   * Does not check the status itself: its callers make sure the device is pending first. Each
   * activation makes a new access token.
   */
  private activate(device: DeviceRecord, accountId: string | null): void {
    device.status = 'ACTIVE';
    device.accessToken = secretToken();
    device.accountId = accountId;
    this.save();
  }

  /** Account for a device activated without one named: that of the same box before, else the first. */
  private defaultAccountFor(device: DeviceRecord): string | null {
    if (device.hardwareId) {
      // Reversed as a copy, because `reverse` works in place. Devices are stored in order of
      // registration, so this finds the most recent one with the same hardware and an account,
      // even a revoked one.
      const earlier = [...this.state.devices]
        .reverse()
        .find(
          (other) => other !== device && other.hardwareId === device.hardwareId && other.accountId !== null,
        );
      if (earlier) return earlier.accountId;
    }
    return this.state.accounts[0]?.id ?? null;
  }

  /**
   * More than a question: it may turn the device to 'EXPIRED' and save.
   */
  private isPending(device: DeviceRecord): boolean {
    this.refreshStatus(device);
    return device.status === 'PENDING';
  }

  /**
   * No timer runs, so a code expires only when someone looks at the device. Expiry is final, and
   * the device must register again for a new code.
   */
  private refreshStatus(device: DeviceRecord): void {
    if (device.status === 'PENDING' && Date.parse(device.activationExpiresAt) <= this.now()) {
      device.status = 'EXPIRED';
      this.save();
    }
  }

  private requireDevice(deviceId: string): DeviceRecord {
    const device = this.device(deviceId);
    if (!device) throw new BackendError(404, 'Dispositivo desconocido.');
    return device;
  }

  private newPairingCode(): string {
    for (;;) {
      const bytes = randomBytes(6);
      // Each byte picks one character: 200 modulo 32 is 8, which is "J". Six bytes give a code of
      // six characters.
      const code = Array.from(bytes, (byte) => codeAlphabet[byte % codeAlphabet.length]).join('');
      // Codes must be unique only among devices marked pending, as `activateByCode` skips the
      // others; an old code may come up again.
      if (!this.state.devices.some((device) => device.activationCode === code && device.status === 'PENDING'))
        return code;
    }
  }

  private save(): void {
    this.store.save(this.state);
  }

  private initialState(): BackendStateData {
    const now = this.now();
    // `extra` is spread last, so it overrides the defaults: an expiry in 365 days, no trial and
    // two connections.
    const account = (
      id: string,
      label: string,
      username: string,
      extra: Partial<AccountRecord> = {},
    ): AccountRecord => ({
      id,
      label,
      username,
      // Demo stream passwords are random per data folder.
      password: randomBytes(9).toString('base64url'),
      expiresAt: new Date(now + 365 * 86_400_000).toISOString(),
      trial: false,
      maxConnections: 2,
      ...extra,
    });
    // The account ids must match those in `seededCustomerCodes`. The first account is also the
    // default for devices activated without a named one, and `version` must be the value `load`
    // accepts.
    return {
      version: 1,
      accounts: [
        account('cuenta-demo', 'Cuenta de demostración', 'demo'),
        account('cuenta-prueba', 'Cuenta de prueba (7 días)', 'prueba', {
          expiresAt: new Date(now + 7 * 86_400_000).toISOString(),
          trial: true,
          maxConnections: 1,
        }),
        account('cuenta-caducada', 'Cuenta caducada', 'caducada', {
          expiresAt: new Date(now - 86_400_000).toISOString(),
        }),
      ],
      customerCodes: seededCustomerCodes.map((code) => ({ ...code })),
      devices: [],
      notices: [],
      playback: { recommendedVideoOutput: null, forcedVideoOutput: null },
      releases: [],
      watchProgress: {},
      vpn: { capacity: 2, serverPublicKey: wireGuardKeyPair().publicKey, sessions: [] },
      autoActivate: false,
      statusText: 'ok',
    };
  }
}

/**
 * A refusal with its HTTP status. The message reaches the client as `detail`, so it must be fit
 * for display.
 */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function expectMethod(method: string, expected: string): void {
  if (method !== expected) throw new BackendError(405, 'Método no permitido.');
}

/**
 * Node stores incoming header names in lower case, so `name` must be given that way. Of several
 * values the first is used.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Bodies must be JSON objects sent as "application/json" (415 and 400 otherwise). */
async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Parameters are cut off, so "application/json; charset=utf-8" passes; a missing header becomes
  // an empty string and gets 415.
  const type = (header(req, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new BackendError(415, 'El cuerpo debe ser application/json.');
  let bytes: Buffer;
  try {
    bytes = await readBody(req, 256 * 1024);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new BackendError(413, 'Cuerpo demasiado grande.');
    throw error;
  }
  let value: unknown;
  try {
    // The fatal mode makes invalid UTF-8 an error, answered like broken JSON, instead of silently
    // replacing the bad bytes.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BackendError(400, 'JSON no válido.');
  }
  // Null and arrays need their own tests, because `typeof` calls both of them "object".
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BackendError(400, 'Se esperaba un objeto JSON.');
  }
  return value as Record<string, unknown>;
}

function validateDiagnostic(body: Record<string, unknown>): Record<string, unknown> {
  const texts = ['serverId', 'occurredAt', 'outcome', 'route'];
  const nullableTexts = ['failureLayer', 'errorCode'];
  const nullableNumbers = ['httpStatus', 'dnsMs', 'tcpMs', 'tlsMs', 'httpMs', 'manifestMs', 'segmentMs'];
  // Nullable fields must still be present: null passes, a missing key is undefined and fails.
  // Timings must be whole numbers, so 12.5 is refused.
  const valid =
    texts.every((key) => typeof body[key] === 'string') &&
    nullableTexts.every((key) => body[key] === null || typeof body[key] === 'string') &&
    nullableNumbers.every((key) => body[key] === null || Number.isInteger(body[key])) &&
    (body.outcome === 'HEALTHY' || body.outcome === 'FAILED') &&
    !Number.isNaN(Date.parse(String(body.occurredAt)));
  if (!valid) throw new BackendError(400, 'Informe de diagnóstico no válido.');
  // The body is returned as it came, so fields not tested here are stored as well.
  return body;
}

function validatePlaybackCheck(body: Record<string, unknown>): Record<string, unknown> {
  const valid =
    typeof body.reason === 'string' &&
    checkReasons.has(body.reason) &&
    typeof body.outcome === 'string' &&
    checkOutcomes.has(body.outcome) &&
    typeof body.videoOutput === 'string' &&
    videoOutputs.has(body.videoOutput) &&
    typeof body.deviceModel === 'string' &&
    typeof body.answers === 'string' &&
    (body.details === null || typeof body.details === 'string');
  if (!valid) throw new BackendError(400, 'Informe de prueba de reproducción no válido.');
  // Parsed only to prove that it is JSON; the result is dropped and the answers are stored as
  // text.
  try {
    JSON.parse(body.answers as string);
  } catch {
    throw new BackendError(400, 'Las respuestas deben ser un texto JSON.');
  }
  return body;
}

/**
 * Applied to both the typed and the stored code, so " norvo demo1" and "NORVO-DEMO1" both become
 * "NORVODEMO1" and match.
 */
function normaliseCode(code: string): string {
  return code.trim().toUpperCase().replace(/[\s-]/g, '');
}

/**
 * 256 random bits as 43 characters that need no escaping in a header or URL.
 */
function secretToken(): string {
  return randomBytes(32).toString('base64url');
}
