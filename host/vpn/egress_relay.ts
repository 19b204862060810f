/**
 * The relay process: runs inside the tunnel's network namespace and opens, on the host's behalf,
 * the connections and name look-ups the host asks for over a Unix socket (reachable from any
 * namespace, guarded by its owner-only folder). Usage: egress_relay.ts SOCKET_PATH
 * Prints "ready" once it listens.
 */
import { lookup } from 'node:dns/promises';
import { rmSync } from 'node:fs';
import net from 'node:net';
import { maxRelayLineBytes, type RelayAnswer, type RelayRequest } from './egress.ts';

const socketPath = process.argv[2];
if (socketPath === undefined) {
  console.error('usage: egress_relay.ts SOCKET_PATH');
  process.exit(2);
}

/** A client that says nothing for this long is dropped. */
const requestTimeoutMs = 10_000;
const connectTimeoutMs = 30_000;

/**
 * Gives null for whatever does not fit: broken JSON and a JSON `null` both throw inside the `try`.
 * The port must be a number, so `"443"` as a string is refused, as are 0 and 65536. The result is
 * built anew, so extra fields of the line go no further.
 */
function parseRequest(line: string): RelayRequest | null {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    const host = value.host;
    if (typeof host !== 'string' || host.length === 0 || host.length > 253) return null;
    if (value.op === 'resolve') return { op: 'resolve', host };
    const port = value.port;
    if (
      value.op === 'connect' &&
      Number.isInteger(port) &&
      (port as number) >= 1 &&
      (port as number) <= 65535
    )
      return { op: 'connect', host, port: port as number };
  } catch {}
  return null;
}

/**
 * JSON escapes line breaks inside strings, so an answer stays one line and `readLine` on the
 * host's side can cut at the first newline.
 */
function answer(client: net.Socket, value: RelayAnswer): void {
  client.write(`${JSON.stringify(value)}\n`);
}

/**
 * Keeps a string code such as `ECONNREFUSED`, which `relayError` puts back on the error the host's
 * caller sees.
 */
function failure(error: unknown): RelayAnswer {
  const code = (error as { code?: unknown }).code;
  return {
    ok: false,
    code: typeof code === 'string' ? code : 'ERELAY',
    message: error instanceof Error ? error.message : String(error),
  };
}

async function serve(client: net.Socket, request: RelayRequest): Promise<void> {
  if (request.op === 'resolve') {
    try {
      const found = await lookup(request.host, { all: true, verbatim: true });
      answer(client, { ok: true, addresses: found.map((entry) => entry.address) });
    } catch (error) {
      answer(client, failure(error));
    }
    client.end();
    return;
  }
  const upstream = net.connect({ host: request.host, port: request.port });
  // Destroying with an error makes `upstream` emit it, so a timeout reaches the client through
  // `onConnectError`, like a refused connection.
  const timer = setTimeout(
    () => upstream.destroy(Object.assign(new Error('connect timed out'), { code: 'ETIMEDOUT' })),
    connectTimeoutMs,
  );
  upstream.once('connect', () => {
    clearTimeout(timer);
    // From here the client reads raw bytes, and an error answer would land among them. Later
    // failures therefore just close the other side.
    upstream.off('error', onConnectError);
    // Must be written before `upstream.pipe(client)`, or the server's first bytes could come ahead
    // of the answer line.
    answer(client, { ok: true });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
    client.resume();
  });
  const onConnectError = (error: Error) => {
    clearTimeout(timer);
    answer(client, failure(error));
    client.end();
  };
  upstream.once('error', onConnectError);
  // A client that leaves while the connection is still being made ends the attempt too.
  client.once('close', () => upstream.destroy());
}

const server = net.createServer((client) => {
  let buffered = Buffer.alloc(0);
  // Chunks do not restart this timer: the whole request line has to arrive within the limit. It is
  // cleared once the line is complete, so an open stream may stay silent.
  const idle = setTimeout(() => client.destroy(), requestTimeoutMs);
  client.on('error', () => client.destroy());
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    const end = buffered.indexOf(0x0a);
    if (end < 0) {
      if (buffered.length > maxRelayLineBytes) client.destroy();
      return;
    }
    // Bytes after the newline already belong to the stream. With the listener gone and the socket
    // paused, `unshift` puts them back, and they wait there until `serve` pipes the client to
    // `upstream`.
    client.off('data', onData);
    client.pause();
    clearTimeout(idle);
    const rest = buffered.subarray(end + 1);
    if (rest.length > 0) client.unshift(rest);
    const request = parseRequest(buffered.subarray(0, end).toString('utf8'));
    if (request === null) {
      answer(client, { ok: false, code: 'EINVAL', message: 'bad relay request' });
      client.end();
      return;
    }
    void serve(client, request);
  };
  client.on('data', onData);
});

// A socket file left by a killed run would make `listen` fail with `EADDRINUSE`.
rmSync(socketPath, { force: true });
server.listen(socketPath, () => {
  // `LinuxVpnTunnel` takes the first output on stdout as the sign to route traffic here, so
  // nothing may be printed before this.
  process.stdout.write('ready\n');
});
const stop = () => {
  server.close();
  rmSync(socketPath, { force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The host holds our stdin: when it goes (even by a crash), so do we.
process.stdin.on('end', stop);
process.stdin.on('error', stop);
// Without reading, stdin would never emit `end`, and the relay would outlive the host.
process.stdin.resume();
