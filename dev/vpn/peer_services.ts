/**
 * Runs inside the demo VPN peer's namespace: a tiny name server that knows the names served
 * behind the peer, and TCP listeners that hand each connection to a demo server's Unix socket.
 * Reads its settings as one JSON line on stdin, prints "ready", and ends when stdin closes.
 */
import dgram from 'node:dgram';
import net from 'node:net';

export interface PeerServicesSettings {
  /** The peer's own tunnel address: the name server and the listeners are bound to it. */
  address: string;
  /** Names the name server answers, each with this address. */
  names: string[];
  /** TCP port on `address` → Unix socket of the server behind it. */
  forwards: Array<{ port: number; socketPath: string }>;
}

const typeA = 1;

/** The question's name (lower case) and type, or null for anything that is not one plain question. */
function question(packet: Buffer): { name: string; type: number; end: number } | null {
  if (packet.length < 12 || packet.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < packet.length) {
    const length = packet[at]!;
    if (length === 0) {
      if (at + 5 > packet.length) return null;
      return { name: labels.join('.').toLowerCase(), type: packet.readUInt16BE(at + 1), end: at + 5 };
    }
    if (length > 63 || at + 1 + length > packet.length) return null;
    labels.push(packet.toString('latin1', at + 1, at + 1 + length));
    at += 1 + length;
  }
  return null;
}

function answer(packet: Buffer, settings: PeerServicesSettings): Buffer | null {
  const asked = question(packet);
  if (asked === null) return null;
  const known = settings.names.includes(asked.name);
  const header = Buffer.alloc(12);
  packet.copy(header, 0, 0, 2);
  // A response, recursion as asked and available; NXDOMAIN for a name we do not know.
  header.writeUInt16BE(0x8180 | (packet.readUInt16BE(2) & 0x0100) | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  const withAddress = known && asked.type === typeA;
  header.writeUInt16BE(withAddress ? 1 : 0, 6);
  const parts = [header, packet.subarray(12, asked.end)];
  if (withAddress) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(typeA, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    settings.address.split('.').forEach((octet, i) => {
      record.writeUInt8(Number(octet), 12 + i);
    });
    parts.push(record);
  }
  return Buffer.concat(parts);
}

function start(settings: PeerServicesSettings): Promise<void> {
  const dns = dgram.createSocket('udp4');
  dns.on('message', (packet, from) => {
    const reply = answer(packet, settings);
    if (reply !== null) dns.send(reply, from.port, from.address);
  });
  const ready = [new Promise<void>((resolve) => dns.bind(53, settings.address, resolve))];
  for (const forward of settings.forwards) {
    const server = net.createServer((client) => {
      const upstream = net.connect(forward.socketPath);
      client.pipe(upstream).pipe(client);
      const close = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', close);
      upstream.on('error', close);
      client.on('close', close);
      upstream.on('close', close);
    });
    ready.push(new Promise<void>((resolve) => server.listen(forward.port, settings.address, resolve)));
  }
  return Promise.all(ready).then(() => {});
}

let line = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  if (line.includes('\n')) return;
  line += chunk;
  if (!line.includes('\n')) return;
  start(JSON.parse(line.slice(0, line.indexOf('\n'))) as PeerServicesSettings).then(
    () => process.stdout.write('ready\n'),
    (error: unknown) => {
      console.error(`peer services: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
});
process.stdin.on('end', () => process.exit(0));
