import { PlatformError } from '../errors.ts';
import type { AppFolder } from '../files.ts';
import type { Http, HttpClient, HttpDownloadResult, HttpRequest, HttpResponse } from '../http.ts';
import type { HttpRequestHead } from './bridge_contract.ts';
import type { BridgeConnection } from './protocol.ts';

const encoder = new TextEncoder();

/** Splits the body off so it travels as raw bytes, never inside the JSON. */
function split(request: HttpRequest): [HttpRequestHead, Uint8Array | undefined] {
  const { body, ...rest } = request;
  if (body === undefined) return [rest, undefined];
  return [rest, typeof body === 'string' ? encoder.encode(body) : body];
}

class BridgeHttpClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly id: Promise<number>,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const [head, body] = split(request);
    const { value, body: responseBody } = await this.bridge.call(
      'http',
      'request',
      [await this.id, head],
      body,
    );
    return { status: value.status, headers: value.headers, url: value.url, body: responseBody };
  }

  async download(request: HttpRequest, folder: AppFolder, path: string): Promise<HttpDownloadResult> {
    const [head, body] = split(request);
    return (await this.bridge.call('http', 'download', [await this.id, head, folder, path], body)).value;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const id = await this.id.catch(() => null);
    if (id === null) return;
    try {
      await this.bridge.call('http', 'close', [id]);
    } catch (error) {
      // The host closes a connection's clients with it: nothing is left open to close.
      if (!(error instanceof PlatformError && error.code === 'bridge.closed')) throw error;
    }
  }
}

export class BridgeHttp implements Http {
  constructor(private readonly bridge: BridgeConnection) {}

  createClient(): HttpClient {
    // createClient is synchronous in the interface; the host's id arrives with the first call.
    const id = this.bridge.call('http', 'createClient', []).then(({ value }) => value);
    id.catch(() => {}); // the failure surfaces on the first request instead
    return new BridgeHttpClient(this.bridge, id);
  }
}
