import { lookup as dnsLookup } from 'node:dns/promises';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { NetError } from '../../src/platform/errors.ts';
import type { Net, TcpConnectResult, TlsHandshakeResult } from '../../src/platform/net.ts';
import type { Egress } from '../vpn/egress.ts';
import { isLocalhostName, localhostAddress, lookupLocalhostNames } from './localhost_names.ts';
import { describeNodeError, errnoCode } from './node_errors.ts';

export type Lookup = (host: string) => Promise<string[]>;

export interface NodeNetOptions {
  /**
   * Name resolution; the system resolver (getaddrinfo, so /etc/hosts counts) by default, with
   * ".localhost" names answered as loopback.
   */
  lookup?: Lookup;
  /** Extra trusted certificate authorities (PEM), on top of the system's. */
  ca?: string[];
  /** Where outgoing connections and look-ups run (the VPN route); here without it. */
  egress?: Egress;
}

const systemLookup: Lookup = async (host) => {
  if (isLocalhostName(host)) return [localhostAddress];
  const answers = await dnsLookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
};

const resolveFailures = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'ENODATA']);

function timedOut(what: string, timeoutMs: number): NetError {
  return new NetError('net.timeout', `Tiempo de espera agotado (${what}, ${timeoutMs} ms)`, { timeoutMs });
}

function connectFailure(error: unknown): NetError {
  const code = errnoCode(error);
  if (code !== undefined && resolveFailures.has(code)) {
    return new NetError('net.resolve', `No se pudo resolver el nombre: ${describeNodeError(error)}`);
  }
  return new NetError('net.connect', `No se pudo conectar: ${describeNodeError(error)}`);
}

/**
 * Opens a socket, waits for `readyEvent` within the time limit and always destroys the socket
 * afterwards: a probe never keeps a connection.
 */
function probeSocket<T>(
  socket: net.Socket,
  readyEvent: 'connect' | 'secureConnect',
  timeoutMs: number,
  what: string,
  onReady: () => T,
  onError: (error: unknown) => NetError,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(timedOut(what, timeoutMs));
    }, timeoutMs);
    socket.once(readyEvent, () => {
      clearTimeout(timer);
      try {
        resolve(onReady());
      } finally {
        socket.destroy();
      }
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(onError(error));
    });
  });
}

/** A TCP connection through the egress relay, under the time limit; never kept. */
function relayedSocket(
  relay: NonNullable<Egress['relay']>,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(timedOut('TCP', timeoutMs));
    }, timeoutMs);
    relay.connect(host, port).then(
      (socket) => {
        clearTimeout(timer);
        if (late) socket.destroy();
        else resolve(socket);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(connectFailure(error));
      },
    );
  });
}

export function createNodeNet(options: NodeNetOptions = {}) {
  const ownLookup = options.lookup ?? systemLookup;
  const relay = () => options.egress?.relay ?? null;
  const lookup: Lookup = (host) => relay()?.lookup(host) ?? ownLookup(host);
  const ca = options.ca === undefined ? undefined : [...tls.rootCertificates, ...options.ca];

  return {
    resolve(host, timeoutMs) {
      return new Promise<string[]>((resolve, reject) => {
        // getaddrinfo cannot be cancelled; the answer of a timed-out lookup is dropped.
        const timer = setTimeout(() => reject(timedOut('resolver', timeoutMs)), timeoutMs);
        lookup(host).then(
          (addresses) => {
            clearTimeout(timer);
            if (addresses.length === 0) reject(new NetError('net.resolve', `Sin direcciones para ${host}`));
            else resolve(addresses);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(new NetError('net.resolve', `No se pudo resolver ${host}: ${describeNodeError(error)}`));
          },
        );
      });
    },

    async tcpConnect(host, port, timeoutMs) {
      const started = performance.now();
      const through = relay();
      if (through !== null) {
        const socket = await relayedSocket(through, host, port, timeoutMs);
        socket.destroy();
        return { remoteAddress: host, elapsedMs: performance.now() - started };
      }
      const socket = net.connect({ host, port, lookup: lookupLocalhostNames });
      return probeSocket(
        socket,
        'connect',
        timeoutMs,
        'TCP',
        (): TcpConnectResult => ({
          remoteAddress: socket.remoteAddress ?? host,
          elapsedMs: performance.now() - started,
        }),
        connectFailure,
      );
    },

    async tlsHandshake(host, port, serverName, timeoutMs) {
      const started = performance.now();
      let tcpConnectedAt: number | null = null;
      const through = relay();
      const raw = through === null ? undefined : await relayedSocket(through, host, port, timeoutMs);
      if (raw !== undefined) tcpConnectedAt = performance.now();
      const socket = tls.connect({
        host,
        port,
        socket: raw,
        lookup: lookupLocalhostNames,
        // Certificates are judged, not enforced: the probe reports what it found.
        rejectUnauthorized: false,
        // SNI carries names only; an address as server name is checked but not sent.
        servername: net.isIP(serverName) === 0 ? serverName : undefined,
        checkServerIdentity: (_host, certificate) => tls.checkServerIdentity(serverName, certificate),
        ca,
      });
      socket.once('connect', () => {
        tcpConnectedAt = performance.now();
      });
      return probeSocket(
        socket,
        'secureConnect',
        timeoutMs,
        'TLS',
        (): TlsHandshakeResult => {
          const authorizationError = socket.authorizationError;
          const now = performance.now();
          return {
            protocol: socket.getProtocol(),
            cipher: socket.getCipher()?.name ?? null,
            authorized: socket.authorized,
            authorizationError:
              authorizationError === undefined || authorizationError === null
                ? null
                : String(authorizationError),
            elapsedMs: now - started,
            handshakeMs: now - (tcpConnectedAt ?? started),
          };
        },
        (error) =>
          tcpConnectedAt !== null
            ? new NetError('net.tls', `Fallo de TLS: ${describeNodeError(error)}`)
            : connectFailure(error),
      );
    },
  } satisfies Net;
}
