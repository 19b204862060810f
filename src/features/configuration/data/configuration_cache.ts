/*
 * Turns a device configuration into one JSON string in key-value storage and back, so that the
 * last known values can be had without a network answer. Writing goes through encoding and
 * serialising; reading parses the text, checks that it belongs to the device asked for and then
 * decodes it strictly. Any fault on the way ends as a silent no-op or as null, so callers need no
 * error handling. The playback check request is not part of the stored form. The comparison
 * function at the end reuses the same encoding to tell whether two configurations differ.
 */
import { FormatError } from '../../../core/format/format_error.ts';
import { isJsonObject } from '../../../core/format/json.ts';
import type { KeyValueStorage } from '../../../core/storage/key_value_storage.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import {
  type ConfiguredStreamServer,
  DeviceConfiguration,
  type ServiceNotice,
} from '../domain/device_configuration.ts';

/**
 * One fixed key serves all devices, so writing a configuration for a second device replaces the
 * first one's copy. That is why `read` has to compare the device id.
 */
export const configurationCacheKey = 'norvo.configuration.v1';

/**
 * The last configuration of one device, stored in the encrypted app store (the stream
 * password lives nowhere else on disk). Reading and writing never fail.
 */
export class ConfigurationCache {
  constructor(private readonly storage: KeyValueStorage) {}

  /**
   * Must stay in step with `decode`: a member dropped or renamed here makes `decode` throw, and
   * `read` then returns null for the copy. The result holds the password, unlike `toJSON` of the
   * configuration, so it must not be logged.
   */
  encode(configuration: DeviceConfiguration): Record<string, unknown> {
    return {
      deviceId: configuration.deviceId,
      username: configuration.username,
      password: configuration.password,
      refreshAfter: configuration.refreshAfter.toIsoString(),
      subscriptionExpiresAt: configuration.subscriptionExpiresAt?.toIsoString() ?? null,
      subscriptionTrial: configuration.subscriptionTrial,
      recommendedVideoOutput: configuration.recommendedVideoOutput,
      forcedVideoOutput: configuration.forcedVideoOutput,
      servers: configuration.servers.map((s) => ({
        id: s.id,
        name: s.name,
        baseUri: s.baseUri,
        priority: s.priority,
      })),
      notices: configuration.notices.map((n) => ({ type: n.type, message: n.message })),
    };
  }

  /** Strict: every member with exactly its type. Throws `FormatError`. */
  decode(json: Record<string, unknown>): DeviceConfiguration {
    // A missing member reads as undefined and fails the type check. An empty string passes, which
    // notices need, because the parser gives a notice without a type the type ''.
    const text = (source: Record<string, unknown>, name: string): string => {
      const value = source[name];
      if (typeof value !== 'string') throw new FormatError(`Falta ${name}`);
      return value;
    };
    // Null has to be written out explicitly. A missing member is undefined, falls through to
    // `text` and throws.
    const textOrNull = (name: string): string | null => {
      const value = json[name];
      if (value === null) return null;
      return text(json, name);
    };
    const trial = json.subscriptionTrial;
    // Null is let through here and becomes false further down, where only true counts as a trial;
    // a missing member throws.
    if (trial !== null && typeof trial !== 'boolean') throw new FormatError('Falta subscriptionTrial');
    const servers = json.servers;
    const notices = json.notices;
    // An empty server list is refused because a configuration must hold at least one server. An
    // empty notice list is fine.
    if (!Array.isArray(servers) || servers.length === 0 || !Array.isArray(notices)) {
      throw new FormatError('Listas no válidas');
    }
    const expiresAt = textOrNull('subscriptionExpiresAt');
    return new DeviceConfiguration({
      deviceId: text(json, 'deviceId'),
      username: text(json, 'username'),
      password: text(json, 'password'),
      refreshAfter: UtcInstant.parse(text(json, 'refreshAfter')),
      subscriptionExpiresAt: expiresAt === null ? null : UtcInstant.parse(expiresAt),
      subscriptionTrial: trial === true,
      playbackCheckRequested: false,
      recommendedVideoOutput: textOrNull('recommendedVideoOutput'),
      forcedVideoOutput: textOrNull('forcedVideoOutput'),
      servers: servers.map((element): ConfiguredStreamServer => {
        // One bad server rejects the whole copy. The stored order is kept, without the sort by
        // priority that the parser does.
        if (!isJsonObject(element)) throw new FormatError('Servidor no válido');
        const priority = element.priority;
        // Whole numbers only: 7 passes and 7.5 throws. The parser cuts fractions off beforehand,
        // so its priorities pass.
        if (typeof priority !== 'number' || !Number.isInteger(priority))
          throw new FormatError('Falta priority');
        return {
          id: text(element, 'id'),
          name: text(element, 'name'),
          baseUri: text(element, 'baseUri'),
          priority,
        };
      }),
      notices: notices.map((element): ServiceNotice => {
        if (!isJsonObject(element)) throw new FormatError('Aviso no válido');
        return { type: text(element, 'type'), message: text(element, 'message') };
      }),
    });
  }

  /**
   * Encoding happens inside the try as well, so the promise resolves even when the storage
   * rejects, and the caller learns nothing of it.
   */
  async write(configuration: DeviceConfiguration): Promise<void> {
    try {
      await this.storage.write(configurationCacheKey, JSON.stringify(this.encode(configuration)));
    } catch {
      // A copy that could not be stored only costs a network round trip at the next start.
    }
  }

  /**
   * Null covers four cases the caller can't tell apart: nothing stored, text that is not valid
   * JSON, a copy of another device, and a copy that `decode` refuses.
   */
  async read(deviceId: string): Promise<DeviceConfiguration | null> {
    try {
      const text = await this.storage.read(configurationCacheKey);
      if (text === null || text === undefined) return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json) || json.deviceId !== deviceId) return null;
      return this.decode(json);
    } catch {
      return null;
    }
  }
}

/** Equal texts mean nothing a consumer uses has changed: a new refresh time alone does not count. */
export function comparableConfigurationText(
  cache: ConfigurationCache,
  configuration: DeviceConfiguration,
): string {
  // Two configurations that differ only in refreshAfter, say 13:00 and 14:00, give the same text.
  // The playback check is added by hand because `encode` leaves it out. Comparing text works
  // because `encode` writes its members in a fixed order. The text contains the password.
  const { refreshAfter: _, ...rest } = cache.encode(configuration);
  return JSON.stringify({ ...rest, playbackCheckRequested: configuration.playbackCheckRequested });
}
