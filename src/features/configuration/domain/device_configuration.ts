import type { UtcInstant } from '../../../core/time/utc_instant.ts';

/** One Xtream stream server of the account. */
export interface ConfiguredStreamServer {
  readonly id: string;
  readonly name: string;
  /** Absolute URL with a scheme and a host, as the backend wrote it. */
  readonly baseUri: string;
  /** Lower is preferred. */
  readonly priority: number;
}

/** A notice for the banner; `type` is a label the app does not interpret. */
export interface ServiceNotice {
  readonly type: string;
  readonly message: string;
}

export interface DeviceConfigurationFields {
  deviceId: string;
  username: string;
  /** The stream account's password: kept in memory and in the encrypted cache only. */
  password: string;
  /** Lowest priority first; never empty. */
  servers: readonly ConfiguredStreamServer[];
  refreshAfter: UtcInstant;
  notices: readonly ServiceNotice[];
  subscriptionExpiresAt: UtcInstant | null;
  subscriptionTrial: boolean;
  playbackCheckRequested: boolean;
  recommendedVideoOutput: string | null;
  forcedVideoOutput: string | null;
}

/**
 * The account configuration the backend hands a paired device. Immutable. `toString` and
 * `toJSON` leave the password out so it never reaches a log by accident.
 */
export class DeviceConfiguration implements DeviceConfigurationFields {
  readonly deviceId: string;
  readonly username: string;
  readonly password: string;
  readonly servers: readonly ConfiguredStreamServer[];
  readonly refreshAfter: UtcInstant;
  readonly notices: readonly ServiceNotice[];
  readonly subscriptionExpiresAt: UtcInstant | null;
  readonly subscriptionTrial: boolean;
  readonly playbackCheckRequested: boolean;
  readonly recommendedVideoOutput: string | null;
  readonly forcedVideoOutput: string | null;

  constructor(fields: DeviceConfigurationFields) {
    this.deviceId = fields.deviceId;
    this.username = fields.username;
    this.password = fields.password;
    this.servers = Object.freeze(fields.servers.map((s) => Object.freeze({ ...s })));
    this.refreshAfter = fields.refreshAfter;
    this.notices = Object.freeze(fields.notices.map((n) => Object.freeze({ ...n })));
    this.subscriptionExpiresAt = fields.subscriptionExpiresAt;
    this.subscriptionTrial = fields.subscriptionTrial;
    this.playbackCheckRequested = fields.playbackCheckRequested;
    this.recommendedVideoOutput = fields.recommendedVideoOutput;
    this.forcedVideoOutput = fields.forcedVideoOutput;
    Object.freeze(this);
  }

  copyWith(changes: Partial<DeviceConfigurationFields>): DeviceConfiguration {
    return new DeviceConfiguration({ ...this.fields(), ...changes });
  }

  toString(): string {
    return `DeviceConfiguration(deviceId: ${this.deviceId}, servers: ${this.servers.map((s) => s.name).join(', ')})`;
  }

  toJSON(): Record<string, unknown> {
    const { password: _, ...rest } = this.fields();
    return rest;
  }

  private fields(): DeviceConfigurationFields {
    return {
      deviceId: this.deviceId,
      username: this.username,
      password: this.password,
      servers: this.servers,
      refreshAfter: this.refreshAfter,
      notices: this.notices,
      subscriptionExpiresAt: this.subscriptionExpiresAt,
      subscriptionTrial: this.subscriptionTrial,
      playbackCheckRequested: this.playbackCheckRequested,
      recommendedVideoOutput: this.recommendedVideoOutput,
      forcedVideoOutput: this.forcedVideoOutput,
    };
  }
}
