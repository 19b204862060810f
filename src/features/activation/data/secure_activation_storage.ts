/*
 * Keeps one pairing session as JSON text under a single key of a key-value store. Writing encodes
 * the session, and reading parses and validates the text before building a session again. Content
 * that cannot be parsed or validated is deleted during the read, so the next read finds nothing.
 */
import { FormatError } from '../../../core/format/format_error.ts';
import { isJsonObject } from '../../../core/format/json.ts';
import type { KeyValueStorage } from '../../../core/storage/key_value_storage.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import {
  ActivationSession,
  type ActivationStatus,
  activationStatuses,
} from '../domain/activation_session.ts';
import type { ActivationStorage } from '../domain/activation_storage.ts';

/**
 * Part of the stored format: under a different key, sessions already saved would no longer be
 * found.
 */
export const activationSessionKey = 'norvo.activation.session.v1';

/** The pairing session in the encrypted app store, as one JSON text. */
export class SecureActivationStorage implements ActivationStorage {
  constructor(private readonly storage: KeyValueStorage) {}

  async read(): Promise<ActivationSession | null> {
    // Outside both try blocks, so a failing store rejects the read and does not cause a deletion.
    const text = await this.storage.read(activationSessionKey);
    if (text === null || text === undefined) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return this.discard();
    }
    // A text that decodes to something other than an object is left alone, not deleted.
    if (!isJsonObject(decoded)) return null;
    // Covers a missing member, a wrong type, an unknown status and an unparsable date alike; each
    // ends in discard.
    try {
      return decodeStoredSession(decoded);
    } catch {
      return this.discard();
    }
  }

  async write(session: ActivationSession): Promise<void> {
    await this.storage.write(activationSessionKey, JSON.stringify(encodeStoredSession(session)));
  }

  async clear(): Promise<void> {
    await this.storage.delete(activationSessionKey);
  }

  /**
   * Resolves to null only after the deletion has finished; if the deletion fails, the read
   * rejects.
   */
  private async discard(): Promise<null> {
    await this.storage.delete(activationSessionKey);
    return null;
  }
}

/**
 * Lists the members by hand because the session's own toJSON leaves out the tokens. Offline is not
 * stored, as it describes the moment and not the pairing.
 */
export function encodeStoredSession(session: ActivationSession): Record<string, unknown> {
  return {
    installationId: session.installationId,
    deviceId: session.deviceId,
    displayName: session.displayName,
    platform: session.platform,
    registrationToken: session.registrationToken,
    activationCode: session.activationCode,
    activationExpiresAt: session.activationExpiresAt.toIsoString(),
    status: session.status,
    accessToken: session.accessToken,
  };
}

/**
 * Unlike the backend answers, empty texts are accepted here; only the type is checked.
 */
function decodeStoredSession(json: Record<string, unknown>): ActivationSession {
  const text = (name: string): string => {
    const value = json[name];
    if (typeof value !== 'string') throw new FormatError(`Falta el campo ${name}`);
    return value;
  };
  const statusName = text('status');
  // Stored names are lower case, so "active" is found and "ACTIVE" throws.
  const status = activationStatuses.find((s) => s === statusName);
  if (status === undefined) throw new FormatError(`Estado desconocido: ${statusName}`);
  const accessToken = json.accessToken;
  // Absent and null both mean no token; any other non-text value invalidates the whole session.
  if (accessToken !== undefined && accessToken !== null && typeof accessToken !== 'string') {
    throw new FormatError('accessToken no válido');
  }
  return new ActivationSession({
    installationId: text('installationId'),
    deviceId: text('deviceId'),
    displayName: text('displayName'),
    platform: text('platform'),
    registrationToken: text('registrationToken'),
    activationCode: text('activationCode'),
    activationExpiresAt: UtcInstant.parse(text('activationExpiresAt')),
    status: status as ActivationStatus,
    accessToken: accessToken ?? null,
    offline: false,
  });
}
