/*
 * Talks to the backend's pairing endpoints over HTTP and turns the JSON answers into sessions.
 * Registration comes first, because its answer supplies the device id and registration token that
 * the later check and code calls present. Each call builds its path and headers and hands them to
 * one shared request routine, which opens a client, sends, validates the answer and closes the
 * client. No session is kept here: callers pass the current one in and receive a new one from a
 * check.
 */
import { FormatError } from '../../../core/format/format_error.ts';
import { decodeJson, isJsonObject } from '../../../core/format/json.ts';
import { decodeUtf8 } from '../../../core/format/utf8.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { Http } from '../../../platform/http.ts';
import { ActivationApiException } from '../domain/activation_api_exception.ts';
import type { ActivationRepository } from '../domain/activation_repository.ts';
import { ActivationSession, type ActivationStatus } from '../domain/activation_session.ts';
import type { DeviceProfile } from '../domain/device_profile.ts';

export interface HttpActivationRepositoryOptions {
  http: Http;
  /** The service backend origin. */
  baseUrl: string;
  /** The installed app's version name, sent at registration. */
  appVersion: () => Promise<string>;
  /** The hardware fingerprint for a platform text, or null. Never fails. */
  hardwareId: (platform: string) => Promise<string | null>;
  /** Limit of each stage of a request (connect, response, body). */
  timeoutMs?: number;
}

/**
 * Keys are the exact upper-case wire texts, so "ACTIVE" maps to 'active' while "active" is
 * rejected by parseStatus.
 */
const backendStatuses: Record<string, ActivationStatus> = {
  PENDING: 'pending',
  ACTIVE: 'active',
  EXPIRED: 'expired',
  REVOKED: 'revoked',
};

/** The pairing calls, authenticated with the registration token. */
export class HttpActivationRepository implements ActivationRepository {
  private readonly timeoutMs: number;

  constructor(private readonly options: HttpActivationRepositoryOptions) {
    // The limit applies to each of three stages, so with the default of 10,000 ms a slow request
    // can take about 30 seconds in total.
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /**
   * The installation id, name and platform in the new session come from the arguments, not from
   * the answer. The app version is awaited first, so if that lookup rejects, nothing is sent.
   */
  async register(installationId: string, profile: DeviceProfile): Promise<ActivationSession> {
    const body: Record<string, string> = {
      installationId,
      displayName: profile.displayName,
      platform: profile.platform,
      appVersion: await this.options.appVersion(),
    };
    // Without a fingerprint the member is left out of the body altogether instead of being sent as
    // null.
    if (profile.hardwareId !== null) body.hardwareId = profile.hardwareId;
    const json = await this.send('POST', '/api/v1/devices/registrations', {}, body);
    return new ActivationSession({
      installationId,
      deviceId: requiredText(json, 'deviceId'),
      displayName: profile.displayName,
      platform: profile.platform,
      registrationToken: requiredText(json, 'registrationToken'),
      activationCode: requiredText(json, 'activationCode'),
      activationExpiresAt: UtcInstant.parse(requiredText(json, 'activationExpiresAt')),
      status: parseStatus(json),
      accessToken: null,
      offline: false,
    });
  }

  /**
   * The session's token survives an ACTIVE answer that brings none, because copyWith treats a null
   * token as "keep". Any other status clears it, even if the answer carries a token: EXPIRED with
   * "t" gives null.
   */
  async check(session: ActivationSession): Promise<ActivationSession> {
    const headers: Record<string, string> = { 'X-Registration-Token': session.registrationToken };
    // The session does not hold the fingerprint, so it is looked up again on each check from the
    // platform text.
    const hardwareId = await this.options.hardwareId(session.platform);
    if (hardwareId !== null) headers['X-Hardware-Id'] = hardwareId;
    const json = await this.send('GET', devicePath(session, '/activation'), headers, undefined);
    const status = parseStatus(json);
    const activationExpiresAt = UtcInstant.parse(requiredText(json, 'activationExpiresAt'));
    const token = json.accessToken;
    return session.copyWith({
      status,
      activationExpiresAt,
      accessToken: typeof token === 'string' && token !== '' ? token : null,
      clearAccessToken: status !== 'active',
      offline: false,
    });
  }

  async redeemCustomerCode(session: ActivationSession, code: string): Promise<void> {
    await this.send(
      'POST',
      devicePath(session, '/customer-code'),
      { 'X-Registration-Token': session.registrationToken },
      { code },
    );
  }

  private async send(
    method: string,
    path: string,
    callHeaders: Record<string, string>,
    body: Record<string, unknown> | undefined,
  ): Promise<Record<string, unknown>> {
    // One client per call, closed in the finally block whether the call succeeds or throws.
    const client = this.options.http.createClient();
    try {
      const headers: Record<string, string> = { accept: 'application/json', ...callHeaders };
      if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
      const response = await client.request({
        method,
        url: new URL(path, this.options.baseUrl).toString(),
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        timeouts: { connectMs: this.timeoutMs, responseMs: this.timeoutMs, bodyMs: this.timeoutMs },
      });
      // Decoded ahead of the status test because the exception carries the body text as well.
      const text = decodeUtf8(response.body);
      if (response.status < 200 || response.status > 299) {
        throw new ActivationApiException(response.status, text);
      }
      const json = decodeJson(text);
      if (!isJsonObject(json)) throw new FormatError('Respuesta de activacion no valida');
      return json;
    } finally {
      // A failing close is swallowed so that it cannot replace the result or the error already on
      // its way out.
      await client.close().catch(() => {});
    }
  }
}

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and cannot alter the route.
 */
function devicePath(session: ActivationSession, suffix: string): string {
  return `/api/v1/devices/${encodeURIComponent(session.deviceId)}${suffix}`;
}

/**
 * An empty text counts as missing, as does a value of another type.
 */
function requiredText(json: Record<string, unknown>, name: string): string {
  const value = json[name];
  if (typeof value !== 'string' || value === '') throw new FormatError(`Falta el campo ${name}`);
  return value;
}

function parseStatus(json: Record<string, unknown>): ActivationStatus {
  const text = requiredText(json, 'status');
  // The own-property test keeps texts such as "constructor" from finding a member inherited from
  // Object.prototype.
  const status = Object.hasOwn(backendStatuses, text) ? backendStatuses[text] : undefined;
  if (status === undefined) throw new FormatError(`Estado de activacion desconocido: ${text}`);
  return status;
}
