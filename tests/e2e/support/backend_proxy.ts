/**
 * A loopback proxy in front of the demo backend for browser tests: it records every request the
 * app makes, and can hold requests unanswered or cut them, as an unreachable backend would.
 */
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ProxyMode = 'pass' | 'hold' | 'refuse';

export interface BackendProxy {
  url: string;
  /** "METHOD /path" of every request that reached the proxy. */
  requests: string[];
  /** With `only`, the mode applies to the paths that start with it; the others pass. */
  setMode(mode: ProxyMode, only?: string): void;
  close(): Promise<void>;
}

export async function startBackendProxy(target: string): Promise<BackendProxy> {
  const targetUrl = new URL(target);
  let mode: ProxyMode = 'pass';
  let only: string | null = null;
  const requests: string[] = [];
  const held: Array<{ req: IncomingMessage; res: ServerResponse }> = [];

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: targetUrl.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const applies = only === null || (req.url ?? '').startsWith(only);
    if (applies && mode === 'refuse') req.socket.destroy();
    else if (applies && mode === 'hold') held.push({ req, res });
    else forward(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setMode(next, path) {
      mode = next;
      only = path ?? null;
      if (next === 'hold') return;
      for (const { req, res } of held.splice(0)) {
        if (next === 'refuse') req.socket.destroy();
        else forward(req, res);
      }
    },
    async close() {
      for (const { req } of held.splice(0)) req.socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
