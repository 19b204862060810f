/** The demo backend's persistent state: one JSON file in the demo data folder, replaced atomically. */
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type DeviceStatus = 'PENDING' | 'ACTIVE' | 'EXPIRED' | 'REVOKED';

export interface AccountRecord {
  id: string;
  label: string;
  username: string;
  password: string;
  /** ISO-8601 UTC, or null for an open-ended subscription. */
  expiresAt: string | null;
  trial: boolean;
  maxConnections: number;
}

export interface CustomerCodeRecord {
  code: string;
  /** Account given to a device that redeems the code; null for a code that is used up. */
  accountId: string | null;
  label: string;
}

export interface StoredReport {
  receivedAt: string;
  body: Record<string, unknown>;
}

export interface DeviceRecord {
  deviceId: string;
  installationId: string;
  displayName: string;
  platform: string;
  appVersion: string;
  hardwareId: string | null;
  registrationToken: string;
  activationCode: string;
  activationExpiresAt: string;
  status: DeviceStatus;
  accessToken: string | null;
  accountId: string | null;
  playbackCheckRequested: boolean;
  createdAt: string;
  lastSeenAt: string;
  /** Times (ms) of recent wrong customer codes. */
  codeFailures: number[];
  diagnostics: StoredReport[];
  problems: StoredReport[];
  playbackChecks: StoredReport[];
  subscriptionReports: StoredReport[];
}

export type ReleaseTamper = 'none' | 'size' | 'digest' | 'signature' | 'unsigned';

export interface ReleaseRecord {
  id: string;
  versionName: string;
  buildNumber: number;
  mandatory: boolean;
  releaseNotes: string | null;
  /** Real digest and size of the stored package. */
  sha256: string;
  fileSize: number;
  signature: string | null;
  /** What the release answer deliberately gets wrong, to exercise the app's checks. */
  tamper: ReleaseTamper;
  publishedAt: string;
}

export interface WatchRecord {
  key: string;
  payload: string;
  updatedAt: string;
}

export interface VpnSessionRecord {
  deviceId: string;
  address: string;
  openedAt: string;
  lastHeartbeatAt: string;
}

export interface BackendStateData {
  version: 1;
  accounts: AccountRecord[];
  customerCodes: CustomerCodeRecord[];
  devices: DeviceRecord[];
  notices: { type: string; message: string }[];
  playback: { recommendedVideoOutput: string | null; forcedVideoOutput: string | null };
  releases: ReleaseRecord[];
  /** Watch progress per stream account (or per device without one). */
  watchProgress: Record<string, WatchRecord[]>;
  vpn: { capacity: number; serverPublicKey: string; sessions: VpnSessionRecord[] };
  autoActivate: boolean;
  statusText: string;
}

export class BackendStateStore {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, 'backend_state.json');
  }

  load(): BackendStateData | undefined {
    if (!existsSync(this.path)) return undefined;
    try {
      const data = JSON.parse(readFileSync(this.path, 'utf8')) as BackendStateData;
      return data.version === 1 ? data : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes a new copy and renames it over the old one, so a crash never leaves half a file. */
  save(data: BackendStateData): void {
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(data, null, 1), { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, this.path);
  }
}
