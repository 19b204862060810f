import type { Http } from '../../platform/http.ts';
import { decodeUtf8 } from '../format/utf8.ts';

export interface SimpleResponse {
  /** The HTTP status, never judged here. */
  readonly statusCode: number;
  /** The whole body as UTF-8 text. */
  readonly body: string;
}

/** The body of an answer was not valid UTF-8. */
export class MalformedResponseTextError extends Error {
  constructor(url: string) {
    super(`La respuesta de ${new URL(url).origin} no es texto UTF-8 válido`);
    this.name = 'MalformedResponseTextError';
  }
}

/** Each stage of the request (connecting, waiting for the answer, reading the body) gets this long. */
export const simpleRequestStageTimeoutMs = 10_000;

/**
 * One request on a client of its own, closed afterwards also when the request failed, so that no
 * connection is shared between calls. Failures (time-outs, connection, decoding) reach the caller
 * unchanged; a 404 or a 500 is a normal answer.
 *
 * @param jsonBody text that is already JSON; when given it is sent with exactly one
 *   "Content-Type: application/json" header, whatever the given headers say.
 */
export async function simpleRequest(
  http: Http,
  method: string,
  url: string,
  headers: Readonly<Record<string, string>> = {},
  jsonBody?: string | null,
): Promise<SimpleResponse> {
  const requestHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (jsonBody != null && name.toLowerCase() === 'content-type') continue;
    requestHeaders[name] = value;
  }
  if (jsonBody != null) requestHeaders['Content-Type'] = 'application/json';

  const client = http.createClient();
  try {
    const response = await client.request({
      method,
      url,
      headers: requestHeaders,
      ...(jsonBody != null ? { body: jsonBody } : {}),
      timeouts: {
        connectMs: simpleRequestStageTimeoutMs,
        responseMs: simpleRequestStageTimeoutMs,
        bodyMs: simpleRequestStageTimeoutMs,
      },
    });
    let body: string;
    try {
      body = decodeUtf8(response.body);
    } catch {
      throw new MalformedResponseTextError(url);
    }
    return { statusCode: response.status, body };
  } finally {
    // A failing close must not replace the request's own result or failure.
    await client.close().catch(() => {});
  }
}
