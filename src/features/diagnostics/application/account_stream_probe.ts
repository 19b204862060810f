/*
 * Finds out why an account's channels might not play, and reports one problem or none. The probe
 * logs in, judges the account from the answer, looks up the first live channel and samples its
 * bytes for a transport-stream pattern. The checks run in a fixed order and the first that fails
 * decides the result. Connection counts read at login are kept, because they later tell a full
 * account from a refused one. Failed requests become results and do not reach the caller as
 * exceptions.
 */
import { isJsonObject } from '../../../core/format/json.ts';
import { decodeUtf8 } from '../../../core/format/utf8.ts';
import type { Clock } from '../../../core/time/clock.ts';
import type { Http, HttpClient } from '../../../platform/http.ts';
import { type AccountProbeResult, accountProbeResult } from '../domain/account_probe_result.ts';

export const accountProbeLimits = {
  connectMs: 6_000,
  responseMs: 12_000,
  bodyMs: 20_000,
  streamResponseMs: 10_000,
  streamWindowMs: 10_000,
  streamMaxRedirects: 5,
  /** Fifty transport-stream packets: enough to see the sync byte repeat, little of the account's bandwidth. */
  streamSampleBytes: 9_400,
} as const;

const packetBytes = 188;
const syncByte = 0x47;

/** True when the sync byte repeats at the packet length three times from some offset. */
export function hasTransportStreamSync(bytes: Uint8Array): boolean {
  // In an aligned stream a sync byte falls within the first 188 positions, so later offsets need
  // no look. The second condition keeps the third byte inside the array: 376 bytes give no
  // candidate, 377 give only offset 0.
  for (let i = 0; i < packetBytes && i + 2 * packetBytes < bytes.length; i++) {
    if (
      bytes[i] === syncByte &&
      bytes[i + packetBytes] === syncByte &&
      bytes[i + 2 * packetBytes] === syncByte
    ) {
      return true;
    }
  }
  return false;
}

/** An address under the server's base path; segments are escaped, so a password cannot change the path. */
function underServer(server: URL, segments: string[]): URL {
  // Starting from the origin drops any query of the server address. Base segments come from an
  // already escaped pathname and are not escaped again; empty ones go, so /panel/ and /panel give
  // the same result.
  const url = new URL(server.origin);
  const base = server.pathname.split('/').filter((segment) => segment !== '');
  url.pathname = `/${[...base, ...segments.map(encodeURIComponent)].join('/')}`;
  return url;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Servers may send numbers or text, so both pass through the same pattern: 2 and " 2 " give 2,
 * while an empty, missing or fractional value gives null, meaning unknown.
 */
function integerOf(value: unknown): number | null {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * The wrapper keeps a valid JSON null, returned as { value: null }, apart from text that could not
 * be parsed, returned as null.
 */
function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/**
 * Logs in to a stream server with the account, reads its state and opens the first live channel
 * to see whether transport-stream video arrives. It has its own client, apart from the
 * catalogue's, and never changes any state of the app.
 */
export class AccountStreamProbe {
  private client: HttpClient | null = null;

  constructor(private readonly deps: { http: Http; clock: Clock }) {}

  async probe(server: URL, username: string, password: string): Promise<AccountProbeResult> {
    let login: { status: number; body: string };
    try {
      login = await this._get(this._api(server, username, password));
    } catch {
      return accountProbeResult({ problem: 'unreachable' });
    }
    const { status } = login;
    if (status === 401 || status === 403) {
      // An HTML page instead of the API's JSON: a block page put in the way of this network.
      const html = login.body.trimStart().toLowerCase().startsWith('<');
      return accountProbeResult({ problem: html ? 'networkBlocked' : 'forbidden', httpStatus: status });
    }
    const decoded = parseJson(login.body);
    if (decoded === null) {
      // Unreadable text with status 200 counts as rejected credentials, with status 500 as
      // forbidden.
      return accountProbeResult({
        problem: status < 400 ? 'credentialsRejected' : 'forbidden',
        httpStatus: status,
      });
    }
    const info = isJsonObject(decoded.value) ? decoded.value.user_info : undefined;
    if (!isJsonObject(info))
      return accountProbeResult({ problem: 'credentialsRejected', httpStatus: status });

    const state = textOf(info.status).trim().toLowerCase();
    const exp = integerOf(info.exp_date);
    const active = integerOf(info.active_cons);
    const max = integerOf(info.max_connections);
    const counts = { activeConnections: active, maxConnections: max };
    // The expiry is in seconds and the clock in milliseconds. Zero, negative or unreadable values
    // mean no expiry. This check stands before the auth check because an expired account may also
    // answer auth 0, and would otherwise be reported as having wrong credentials.
    if (state === 'expired' || (exp !== null && exp >= 1 && exp * 1000 < this.deps.clock.now())) {
      return accountProbeResult({ problem: 'expired', ...counts });
    }
    // Going through text accepts 1, "1", true and "true" alike; a missing value becomes empty text
    // and is rejected.
    const auth = textOf(info.auth);
    if (auth !== '1' && auth !== 'true') return accountProbeResult({ problem: 'credentialsRejected' });
    if (state !== '' && state !== 'active') return accountProbeResult({ problem: 'forbidden', ...counts });
    // Full needs both counts and a maximum of at least 1: 2 of 2 is full, 2 of 0 is not. The
    // counts date from the login, before this probe opens a channel of its own.
    const full = active !== null && max !== null && max >= 1 && active >= max;

    const streamId = await this._firstLiveStream(server, username, password);
    // Without a channel to try, the counts are the only evidence left, and streamChecked is not
    // set.
    if (streamId === null) {
      return accountProbeResult({ problem: full ? 'connectionsFull' : null, ...counts });
    }
    const channel = underServer(server, ['live', username, password, `${streamId}.ts`]);
    let opened: { status: number; video: boolean };
    try {
      opened = await this._openStream(channel);
    } catch {
      // The check counts as made even though no answer came; the login had worked, so its counts
      // are still reported.
      return accountProbeResult({ problem: 'unreachable', streamChecked: true, ...counts });
    }
    const checked = { streamChecked: true, httpStatus: opened.status, ...counts };
    // A refusal alone does not say why. Status 458 with 2 of 2 in use is reported as
    // connectionsFull, with 0 of 1 as forbidden.
    if ([401, 403, 458, 509].includes(opened.status)) {
      return accountProbeResult({ problem: full ? 'connectionsFull' : 'forbidden', ...checked });
    }
    if (opened.status < 400 && opened.video) return accountProbeResult(checked);
    return accountProbeResult({ problem: 'noVideo', ...checked });
  }

  /**
   * Without an action the address is the login request. searchParams does the escaping, so
   * credentials are passed in raw.
   */
  _api(
    server: URL,
    username: string,
    password: string,
    action?: string,
    parameters: Readonly<Record<string, string>> = {},
  ): URL {
    const url = underServer(server, ['player_api.php']);
    url.searchParams.append('username', username);
    url.searchParams.append('password', password);
    if (action !== undefined) url.searchParams.append('action', action);
    for (const [name, value] of Object.entries(parameters)) url.searchParams.append(name, value);
    return url;
  }

  private async _get(uri: URL): Promise<{ status: number; body: string }> {
    const response = await this.httpClient().request({
      method: 'GET',
      url: uri.href,
      headers: { accept: 'application/json' },
      timeouts: {
        connectMs: accountProbeLimits.connectMs,
        responseMs: accountProbeLimits.responseMs,
        bodyMs: accountProbeLimits.bodyMs,
      },
    });
    return { status: response.status, body: decodeUtf8(response.body) };
  }

  /**
   * Looks only at the first category and its first channel; if that category is empty, no other is
   * tried. The HTTP status is ignored, as only the body's shape counts. A numeric id such as 7
   * becomes "7".
   */
  private async _firstLiveStream(server: URL, username: string, password: string): Promise<string | null> {
    const firstOf = async (uri: URL, member: string): Promise<string | null> => {
      const answer = parseJson((await this._get(uri)).body)?.value;
      if (!Array.isArray(answer) || answer.length === 0 || !isJsonObject(answer[0])) return null;
      const text = textOf(answer[0][member]);
      return text === '' ? null : text;
    };
    try {
      const categoryId = await firstOf(
        this._api(server, username, password, 'get_live_categories'),
        'category_id',
      );
      if (categoryId === null) return null;
      return await firstOf(
        this._api(server, username, password, 'get_live_streams', { category_id: categoryId }),
        'stream_id',
      );
    } catch {
      // A failed list request is treated like an account without channels, so it does not hide
      // what the login already showed.
      return null;
    }
  }

  private async _openStream(uri: URL): Promise<{ status: number; video: boolean }> {
    // An error answer is sampled too: it is read only as far as a stream would be.
    const response = await this.httpClient().request({
      method: 'GET',
      url: uri.href,
      followRedirects: true,
      maxRedirects: accountProbeLimits.streamMaxRedirects,
      timeouts: {
        connectMs: accountProbeLimits.connectMs,
        responseMs: accountProbeLimits.streamResponseMs,
        bodyMs: accountProbeLimits.streamWindowMs,
      },
      sampleBody: { maxBytes: accountProbeLimits.streamSampleBytes },
    });
    // Both conditions are needed: an HTML page sent with status 200 has no repeating sync byte,
    // and an error answer is not video whatever its bytes are.
    return {
      status: response.status,
      video: response.status < 300 && hasTransportStreamSync(response.body),
    };
  }

  /** Kept for the life of the app. */
  private httpClient(): HttpClient {
    this.client ??= this.deps.http.createClient();
    return this.client;
  }
}
