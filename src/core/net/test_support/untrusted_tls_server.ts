import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { selfSignedCertificate } from '../../../../dev/backend/backend_server.ts';
import { closeServer, listen, trackSockets } from '../../../../dev/http_util.ts';

/**
 * An HTTPS server on 127.0.0.1 whose certificate, made at test time, no client trusts: every
 * request to it fails in the TLS handshake.
 */
export async function startUntrustedTlsServer(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'norvo-tls-'));
  const server = createServer(selfSignedCertificate(dir), (_req, res) => res.end('{}'));
  const sockets = trackSockets(server);
  const port = await listen(server);
  return {
    url: `https://127.0.0.1:${port}`,
    async close() {
      await closeServer(server, sockets);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
