import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FixtureAnswer = { status?: number; body: string | Buffer } | 'reset' | 'hang';

export interface FixtureServer {
  /** Base URI with a trailing "/". */
  baseUri: string;
  /** Every request's URL, in arrival order. */
  requests: URL[];
  /** The actions asked for ("login" for a request without one). */
  actions(): string[];
  /** When (`performance.now()`) each answer of this action was wholly sent, in order. */
  answeredAt(action: string): number[];
  close(): Promise<void>;
}

/** A small stream server on 127.0.0.1 whose answers a test chooses per request. */
export async function startFixtureServer(
  handler: (url: URL) => FixtureAnswer | Promise<FixtureAnswer>,
): Promise<FixtureServer> {
  const requests: URL[] = [];
  const answered: { action: string; atMs: number }[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    Promise.resolve(handler(url)).then(
      (answer) => {
        if (answer === 'hang') return;
        if (answer === 'reset') {
          request.socket.destroy();
          return;
        }
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        response.end(answer.body, () =>
          answered.push({ action: url.searchParams.get('action') ?? 'login', atMs: performance.now() }),
        );
      },
      () => request.socket.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUri: `http://127.0.0.1:${port}/`,
    requests,
    actions: () => requests.map((url) => url.searchParams.get('action') ?? 'login'),
    answeredAt: (action) => answered.filter((entry) => entry.action === action).map((entry) => entry.atMs),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A login answer for an active account. */
export function activeLogin(userInfo: Record<string, unknown> = {}): FixtureAnswer {
  return {
    body: JSON.stringify({
      user_info: { auth: 1, status: 'Active', exp_date: null, is_trial: '0', ...userInfo },
    }),
  };
}
