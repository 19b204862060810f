/*
 * Passes name lookups, TCP connects and TLS handshakes to the host, since a browser page cannot
 * open raw sockets. The timeouts travel as arguments and no timer runs here, so the wait depends
 * on the bridge call settling.
 */
import type { Net, TcpConnectResult, TlsHandshakeResult } from '../net.ts';
import type { BridgeConnection } from './protocol.ts';

export class BridgeNet implements Net {
  constructor(private readonly bridge: BridgeConnection) {}

  async resolve(host: string, timeoutMs: number): Promise<string[]> {
    return (await this.bridge.call('net', 'resolve', [host, timeoutMs])).value;
  }

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    return (await this.bridge.call('net', 'tcpConnect', [host, port, timeoutMs])).value;
  }

  async tlsHandshake(
    host: string,
    port: number,
    serverName: string,
    timeoutMs: number,
  ): Promise<TlsHandshakeResult> {
    return (await this.bridge.call('net', 'tlsHandshake', [host, port, serverName, timeoutMs])).value;
  }
}
