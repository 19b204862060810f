import type { DeviceCredentials } from '../../../core/net/device_report.ts';
import type { UtcInstant } from '../../../core/time/utc_instant.ts';

/** Where the device stands with the backend. Stored by member name, sent in upper case. */
export type ActivationStatus = 'pending' | 'active' | 'expired' | 'revoked';

export const activationStatuses: readonly ActivationStatus[] = ['pending', 'active', 'expired', 'revoked'];

export interface ActivationSessionFields {
  installationId: string;
  deviceId: string;
  displayName: string;
  platform: string;
  registrationToken: string;
  activationCode: string;
  activationExpiresAt: UtcInstant;
  status: ActivationStatus;
  accessToken: string | null;
  offline: boolean;
}

export interface ActivationSessionChanges {
  status?: ActivationStatus;
  activationExpiresAt?: UtcInstant;
  accessToken?: string | null;
  clearAccessToken?: boolean;
  offline: boolean;
}

/**
 * The device's pairing with the backend. Immutable; derive new values with `copyWith`.
 * The registration and access tokens are secrets: `toString` and `toJSON` leave them out, so a
 * session that ends up in a log or an error text gives nothing away.
 */
export class ActivationSession implements ActivationSessionFields {
  readonly installationId: string;
  readonly deviceId: string;
  readonly displayName: string;
  readonly platform: string;
  readonly registrationToken: string;
  readonly activationCode: string;
  readonly activationExpiresAt: UtcInstant;
  readonly status: ActivationStatus;
  readonly accessToken: string | null;
  readonly offline: boolean;

  constructor(fields: ActivationSessionFields) {
    this.installationId = fields.installationId;
    this.deviceId = fields.deviceId;
    this.displayName = fields.displayName;
    this.platform = fields.platform;
    this.registrationToken = fields.registrationToken;
    this.activationCode = fields.activationCode;
    this.activationExpiresAt = fields.activationExpiresAt;
    this.status = fields.status;
    this.accessToken = fields.accessToken;
    this.offline = fields.offline;
    Object.freeze(this);
  }

  copyWith(changes: ActivationSessionChanges): ActivationSession {
    let accessToken = this.accessToken;
    if (changes.clearAccessToken === true) accessToken = null;
    else if (changes.accessToken !== undefined && changes.accessToken !== null)
      accessToken = changes.accessToken;
    return new ActivationSession({
      ...this.fields(),
      status: changes.status ?? this.status,
      activationExpiresAt: changes.activationExpiresAt ?? this.activationExpiresAt,
      accessToken,
      offline: changes.offline,
    });
  }

  /** Value equality over every field, the offline flag included. */
  equals(other: ActivationSession | null | undefined): boolean {
    if (!(other instanceof ActivationSession)) return false;
    return (
      this.installationId === other.installationId &&
      this.deviceId === other.deviceId &&
      this.displayName === other.displayName &&
      this.platform === other.platform &&
      this.registrationToken === other.registrationToken &&
      this.activationCode === other.activationCode &&
      this.activationExpiresAt.equals(other.activationExpiresAt) &&
      this.status === other.status &&
      this.accessToken === other.accessToken &&
      this.offline === other.offline
    );
  }

  /** ACTIVE with a token and reachable: what every backend client needs before calling. */
  get isUsable(): boolean {
    return this.status === 'active' && this.accessToken !== null && !this.offline;
  }

  /** What a backend call on the device's own endpoints presents, or null while not usable. */
  get credentials(): DeviceCredentials | null {
    if (!this.isUsable || this.accessToken === null) return null;
    return { deviceId: this.deviceId, accessToken: this.accessToken };
  }

  toString(): string {
    return (
      `ActivationSession(deviceId: ${this.deviceId}, status: ${this.status}, ` +
      `code: ${this.activationCode}, expires: ${this.activationExpiresAt.toIsoString()}, ` +
      `token: ${this.accessToken === null ? 'none' : 'present'}, offline: ${this.offline})`
    );
  }

  toJSON(): Record<string, unknown> {
    return {
      deviceId: this.deviceId,
      status: this.status,
      activationCode: this.activationCode,
      offline: this.offline,
    };
  }

  private fields(): ActivationSessionFields {
    return {
      installationId: this.installationId,
      deviceId: this.deviceId,
      displayName: this.displayName,
      platform: this.platform,
      registrationToken: this.registrationToken,
      activationCode: this.activationCode,
      activationExpiresAt: this.activationExpiresAt,
      status: this.status,
      accessToken: this.accessToken,
      offline: this.offline,
    };
  }
}
