/*
 * Fetches the backend's status with a client made for that one call and closed whatever the
 * outcome. The HTTP status is checked first, then the body is decoded, parsed and handed to
 * `BackendStatus.fromJson` for the shape.
 */
import { FormatError } from '../../../core/format/format_error.ts';
import { decodeUtf8 } from '../../../core/format/utf8.ts';
import type { Http } from '../../../platform/http.ts';
import {
  BackendStatus,
  BackendStatusHttpException,
  type BackendStatusRepository,
  invalidStatusAnswer,
} from '../domain/backend_status.ts';

export interface HttpBackendStatusRepositoryOptions {
  http: Http;
  baseUrl: string;
  /** Limit of each stage of the request. */
  timeoutMs: number;
}

/** Asks the backend's public status address whether the service is up. */
export class HttpBackendStatusRepository implements BackendStatusRepository {
  constructor(private readonly options: HttpBackendStatusRepositoryOptions) {}

  async fetchStatus(): Promise<BackendStatus> {
    const { http, baseUrl, timeoutMs } = this.options;
    const client = http.createClient();
    try {
      // The path begins with a slash, so it replaces any path in `baseUrl` instead of extending
      // it.
      const response = await client.request({
        method: 'GET',
        url: new URL('/api/v1/status', baseUrl).toString(),
        headers: { accept: 'application/json' },
        timeouts: { connectMs: timeoutMs, responseMs: timeoutMs, bodyMs: timeoutMs },
      });
      if (response.status !== 200) throw new BackendStatusHttpException(response.status);
      const text = decodeUtf8(response.body);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        // Replaces the parser's own error, so broken JSON and a wrong shape reach the caller
        // alike.
        throw new FormatError(invalidStatusAnswer);
      }
      return BackendStatus.fromJson(json);
    } finally {
      // A failed close is swallowed; otherwise it would replace the result or the error already on
      // its way out.
      await client.close().catch(() => {});
    }
  }
}
