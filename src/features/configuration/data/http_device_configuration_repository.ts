/*
 * Downloads the configuration of one activated device and turns what goes wrong into messages a
 * user can read. A fetch takes the credentials from the session, sends one GET with a client of
 * its own, checks the status and hands the decoded body to the parser. Errors from these steps
 * meet in a single mapping function, which translates the known ones and passes the rest on
 * unchanged.
 */
import { FormatError } from '../../../core/format/format_error.ts';
import { decodeJson } from '../../../core/format/json.ts';
import { decodeUtf8 } from '../../../core/format/utf8.ts';
import type { DeviceCredentials } from '../../../core/net/device_report.ts';
import { HttpError, HttpTimeoutError } from '../../../platform/errors.ts';
import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';
import type { DeviceConfiguration } from '../domain/device_configuration.ts';
import {
  configurationMessages,
  DeviceConfigurationException,
} from '../domain/device_configuration_exception.ts';
import type { DeviceConfigurationRepository } from '../domain/device_configuration_repository.ts';
import { parseDeviceConfiguration } from './device_configuration_parser.ts';

export interface HttpDeviceConfigurationRepositoryOptions {
  http: Http;
  /**
   * The request path starts with a slash, so a path in this URL is dropped and only its scheme,
   * host and port have an effect.
   */
  baseUrl: string;
  /** Limit of each stage of the request. */
  timeoutMs?: number;
}

/** Fetches the account configuration with the session's access token. Keeps no state. */
export class HttpDeviceConfigurationRepository implements DeviceConfigurationRepository {
  private readonly timeoutMs: number;

  constructor(private readonly options: HttpDeviceConfigurationRepositoryOptions) {
    // The 12 seconds apply to connecting, to the response and to the body separately, so a whole
    // fetch can last longer.
    this.timeoutMs = options.timeoutMs ?? 12_000;
  }

  async fetch(session: ActivationSession): Promise<DeviceConfiguration> {
    const credentials = session.credentials;
    if (credentials === null) throw new DeviceConfigurationException(configurationMessages.notActivated);
    try {
      // The await is needed: returning the bare promise would leave the try block before it
      // rejects, and the error would skip the mapping.
      return await this.download(credentials);
    } catch (error) {
      throw mapConfigurationFailure(error);
    }
  }

  private async download({ deviceId, accessToken }: DeviceCredentials): Promise<DeviceConfiguration> {
    const client = this.options.http.createClient();
    try {
      // Encoding keeps the id a single path segment; a slash in it becomes %2F.
      const path = `/api/v1/devices/${encodeURIComponent(deviceId)}/configuration`;
      const response = await client.request({
        method: 'GET',
        url: new URL(path, this.options.baseUrl).toString(),
        headers: { accept: 'application/json', authorization: `Bearer ${accessToken}` },
        timeouts: { connectMs: this.timeoutMs, responseMs: this.timeoutMs, bodyMs: this.timeoutMs },
      });
      const status = response.status;
      // 401 and 409 have texts of their own and must be tested before the general range check. The
      // body is not decoded for a status outside 200 to 299.
      if (status === 401) throw new DeviceConfigurationException(configurationMessages.unauthorized);
      if (status === 409) throw new DeviceConfigurationException(configurationMessages.noCredentials);
      if (status < 200 || status > 299) {
        throw new DeviceConfigurationException(configurationMessages.downloadFailed(status));
      }
      return parseDeviceConfiguration(decodeJson(decodeUtf8(response.body)));
    } finally {
      // A failing close is swallowed, since a rejection inside finally would replace the
      // configuration or the error already on its way.
      await client.close().catch(() => {});
    }
  }
}

/**
 * Returns the error to throw and does not throw itself. Exceptions that already carry a user
 * message pass first, and the time-out is tested ahead of the wider HTTP case. Anything unknown,
 * such as the parser's TypeError, comes back as the same object.
 */
export function mapConfigurationFailure(error: unknown): unknown {
  if (error instanceof DeviceConfigurationException) return error;
  if (error instanceof HttpTimeoutError)
    return new DeviceConfigurationException(configurationMessages.timeout);
  // A refused certificate is not a missing connection: it reaches the caller as it is.
  if (error instanceof HttpError && error.code !== 'http.tls') {
    return new DeviceConfigurationException(configurationMessages.connection);
  }
  if (error instanceof FormatError) return new DeviceConfigurationException(configurationMessages.invalid);
  return error;
}
