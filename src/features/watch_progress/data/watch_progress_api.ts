import { isJsonObject } from '../../../core/format/json.ts';
import { simpleRequest } from '../../../core/net/simple_http.ts';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import type { Http } from '../../../platform/http.ts';
import type { ActivationSession } from '../../activation/domain/activation_session.ts';

/** One entry as the backend keeps it: the payload is the entry's stored form as JSON text. */
export interface WatchProgressRecord {
  readonly key: string;
  readonly payload: string;
  readonly updatedAt: UtcInstant;
}

export interface WatchProgressApiOptions {
  http: Http;
  baseUrl: string;
  /** The pairing session as it stands now, or null while there is none. */
  session: () => ActivationSession | null;
}

/** The account's watch-progress address with the device's token. */
interface Endpoint {
  readonly url: URL;
  readonly headers: Record<string, string>;
}

function isSuccess(statusCode: number): boolean {
  return statusCode >= 200 && statusCode <= 299;
}

function recordOf(json: unknown): WatchProgressRecord | null {
  if (!isJsonObject(json)) return null;
  const { key, payload, updatedAt } = json;
  if (typeof key !== 'string' || typeof payload !== 'string' || typeof updatedAt !== 'string') return null;
  const instant = UtcInstant.tryParse(updatedAt);
  return instant === null ? null : { key, payload, updatedAt: instant };
}

/**
 * The account's watch progress on the backend, so it follows the account to other devices. Calls
 * only while the session is active, has a token and is online; otherwise, and on any failure,
 * every call answers that nothing was done (null or false). Never throws.
 */
export class WatchProgressApi {
  readonly #options: WatchProgressApiOptions;

  constructor(options: WatchProgressApiOptions) {
    this.#options = options;
  }

  #endpoint(): Endpoint | null {
    const session = this.#options.session();
    if (session === null || !session.isUsable || session.accessToken === null) return null;
    const path = `/api/v1/devices/${encodeURIComponent(session.deviceId)}/watch-progress`;
    return {
      url: new URL(path, this.#options.baseUrl),
      headers: { Authorization: `Bearer ${session.accessToken}` },
    };
  }

  /** The backend's records (malformed ones left out), or null. */
  async list(): Promise<WatchProgressRecord[] | null> {
    const endpoint = this.#endpoint();
    if (endpoint === null) return null;
    try {
      const response = await simpleRequest(this.#options.http, 'GET', endpoint.url.toString(), {
        ...endpoint.headers,
        accept: 'application/json',
      });
      if (response.statusCode !== 200) return null;
      const json: unknown = JSON.parse(response.body);
      if (!Array.isArray(json)) return null;
      return json.map(recordOf).filter((record) => record !== null);
    } catch {
      return null;
    }
  }

  async put(record: WatchProgressRecord): Promise<boolean> {
    const endpoint = this.#endpoint();
    if (endpoint === null) return false;
    const body = JSON.stringify({
      key: record.key,
      payload: record.payload,
      updatedAt: record.updatedAt.toIsoString(),
    });
    return this.#succeeds('PUT', endpoint, body);
  }

  async remove(key: string): Promise<boolean> {
    const endpoint = this.#endpoint();
    if (endpoint === null) return false;
    endpoint.url.searchParams.set('key', key);
    return this.#succeeds('DELETE', endpoint);
  }

  /** Whether the backend took the change with a 2xx answer; a failure counts as no. */
  async #succeeds(method: 'PUT' | 'DELETE', endpoint: Endpoint, body?: string): Promise<boolean> {
    try {
      const response = await simpleRequest(
        this.#options.http,
        method,
        endpoint.url.toString(),
        endpoint.headers,
        body,
      );
      return isSuccess(response.statusCode);
    } catch {
      return false;
    }
  }
}
