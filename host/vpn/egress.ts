/**
 * Where the host's outgoing connections run. Normally straight from this process; while the VPN
 * route is up, through the relay process that lives in the tunnel's network namespace, so the
 * app's traffic (and only the app's) takes the tunnel. A literal loopback address stays on this
 * machine's own loopback either way: it is the device itself, never a network path. A name, even
 * one such as "localhost", takes the tunnel: resolved here it could lead anywhere, outside it.
 */
import net from 'node:net';
import { Emitter } from '../../src/core/events/emitter.ts';

/** One answer line of the relay; the rest of a connect exchange is the raw byte stream. */
export type RelayAnswer = { ok: true; addresses?: string[] } | { ok: false; code: string; message: string };

export type RelayRequest = { op: 'connect'; host: string; port: number } | { op: 'resolve'; host: string };

/** Far above any request or answer line; a relay that says more is broken. */
export const maxRelayLineBytes = 16 * 1024;

/** An error as Node's own sockets give it, so callers read the code the same way. */
function relayError(answer: { code: string; message: string }): Error {
  return Object.assign(new Error(answer.message), { code: answer.code });
}

/** Whether `host` is a literal loopback address (127.0.0.0/8, ::1, or 127.x mapped into IPv6). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (!net.isIPv6(bare)) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped === null ? bare === '::1' || bare === '0:0:0:0:0:0:0:1' : mapped[1]!.startsWith('127.');
}

/** Reads one line; anything after it stays in the socket for the caller. */
function readLine(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf(0x0a);
      if (end < 0) {
        if (buffered.length > maxRelayLineBytes) finish(new Error('relay answer too long'));
        return;
      }
      socket.pause();
      const rest = buffered.subarray(end + 1);
      if (rest.length > 0) socket.unshift(rest);
      finish(null, buffered.subarray(0, end).toString('utf8'));
    };
    const onEnd = () => finish(new Error('the relay closed the connection'));
    const finish = (error: Error | null, line?: string) => {
      socket.off('data', onData);
      socket.off('error', finish);
      socket.off('end', onEnd);
      if (error) reject(error);
      else resolve(line!);
    };
    socket.on('data', onData);
    socket.once('error', finish);
    socket.once('end', onEnd);
  });
}

/** The client end of the relay at `socketPath`. */
export class EgressRelay {
  constructor(
    readonly socketPath: string,
    /** The network namespace the relay runs in (for child processes that must run there too). */
    readonly namespace: string,
  ) {}

  /** A connected TCP stream to host and port, opened inside the tunnel's namespace. */
  async connect(host: string, port: number): Promise<net.Socket> {
    if (isLoopbackHost(host)) return connectDirect(host, port);
    const socket = await this.exchange({ op: 'connect', host, port });
    socket.resume();
    return socket;
  }

  /** Addresses of a name, as the tunnel's name servers give them. */
  lookup(host: string): Promise<string[]> {
    return this.exchange({ op: 'resolve', host }, (answer) => answer.addresses ?? []);
  }

  private exchange(request: RelayRequest): Promise<net.Socket>;
  private exchange<T>(request: RelayRequest, read: (answer: { addresses?: string[] }) => T): Promise<T>;
  private async exchange<T>(
    request: RelayRequest,
    read?: (answer: { addresses?: string[] }) => T,
  ): Promise<net.Socket | T> {
    const socket = await connectPath(this.socketPath);
    try {
      socket.write(`${JSON.stringify(request)}\n`);
      const answer = JSON.parse(await readLine(socket)) as RelayAnswer;
      if (!answer.ok) throw relayError(answer);
      if (read === undefined) return socket;
      socket.destroy();
      return read(answer);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }
}

function connectPath(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function connectDirect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: host.replace(/^\[(.*)\]$/, '$1'), port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** The host-wide switch the VPN channel turns; ports read it at each new connection. */
export class Egress {
  private current: EgressRelay | null = null;
  private readonly changes = new Emitter<void>();

  /** Null while connections go straight out. */
  get relay(): EgressRelay | null {
    return this.current;
  }

  route(relay: EgressRelay | null): void {
    if (this.current === relay) return;
    this.current = relay;
    this.changes.fire();
  }

  /** Told at each change, so pooled connections of the old route can be dropped. */
  onChange(listener: () => void): () => void {
    return this.changes.listen(listener);
  }
}
