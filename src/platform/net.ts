export interface TcpConnectResult {
  remoteAddress: string;
  elapsedMs: number;
}

export interface TlsHandshakeResult {
  protocol: string | null;
  cipher: string | null;
  /** Whether the peer's certificate chain was valid for `serverName`. */
  authorized: boolean;
  authorizationError: string | null;
  elapsedMs: number;
  /** The handshake alone: from the TCP connection standing to the secure connection. */
  handshakeMs: number;
}

/** Low-level network primitives for the probes. Failures are `NetError`s (errors.ts). */
export interface Net {
  /** All addresses of a host name (IPv4 and IPv6), in resolver order. */
  resolve(host: string, timeoutMs: number): Promise<string[]>;
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult>;
  tlsHandshake(
    host: string,
    port: number,
    serverName: string,
    timeoutMs: number,
  ): Promise<TlsHandshakeResult>;
}
