/** Puts the demo backend on a loopback port, over plain HTTP or HTTPS with a self-signed certificate. */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { closeServer, isOwnHost, listen, loopback, sendJson, trackSockets } from '../http_util.ts';
import type { DemoBackend } from './demo_backend.ts';

export interface BackendServer {
  /** Origin of the backend, for example http://127.0.0.1:40100 */
  readonly url: string;
  /** PEM of the self-signed certificate when served over HTTPS. */
  readonly certificatePem: string | undefined;
  close(): Promise<void>;
}

export interface BackendServerOptions {
  backend: DemoBackend;
  /**
   * Used only with HTTPS, as the place of the key and certificate.
   */
  dataDir: string;
  https?: boolean;
  port?: number;
}

export async function startBackendServer(options: BackendServerOptions): Promise<BackendServer> {
  // The handler reads this at each request, so it sees the port assigned after listening.
  let port = 0;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    if (!isOwnHost(req, port)) {
      sendJson(res, 421, { detail: 'Host no permitido.' });
      return;
    }
    // The backend resolves to false when it did not take the request, and the 404 is sent here. On
    // a rejection the connection is dropped, because part of an answer may already have been sent.
    options.backend.handle(req, res).then(
      (handled) => {
        if (!handled) sendJson(res, 404, { detail: 'Recurso desconocido.' });
      },
      () => res.destroy(),
    );
  };
  let server: Server;
  let certificatePem: string | undefined;
  if (options.https) {
    const pair = selfSignedCertificate(options.dataDir);
    certificatePem = pair.cert;
    server = createHttpsServer({ key: pair.key, cert: pair.cert }, handler);
  } else {
    server = createHttpServer(handler);
  }
  const sockets = trackSockets(server);
  port = await listen(server, options.port ?? 0);
  return {
    url: `${options.https ? 'https' : 'http'}://${loopback}:${port}`,
    certificatePem,
    close: () => closeServer(server, sockets),
  };
}

/** A certificate for 127.0.0.1 made once with the openssl tool and kept in the data folder. */
export function selfSignedCertificate(dataDir: string): { key: string; cert: string } {
  const keyPath = join(dataDir, 'backend_tls_key.pem');
  const certPath = join(dataDir, 'backend_tls_cert.pem');
  // Key and certificate only work as a pair, so if either is missing both are made again.
  if (!existsSync(keyPath) || !existsSync(certPath)) {
    // Blocks until openssl ends and throws if it is missing or fails. The key is written without a
    // passphrase, so it can be loaded unattended. The address is repeated as a subjectAltName
    // because current TLS clients match that and not the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '825',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    // Only the owner may read or change the unencrypted key.
    chmodSync(keyPath, 0o600);
  }
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
}
