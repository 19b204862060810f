import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { unusedPort } from '../../dev/http_util.ts';
import { NetError } from '../../src/platform/errors.ts';
import { createNodeNet } from './net.ts';

interface Pem {
  key: string;
  cert: string;
}

let certDir: string;
let authority: Pem;
let signed: Pem;
let selfSigned: Pem;
const servers: Array<{ server: net.Server; sockets: Set<net.Socket> }> = [];

/** Certificates are made here, at test time, so no key lives in the repository. */
function openssl(...args: string[]): void {
  execFileSync('openssl', args, { cwd: certDir, stdio: 'pipe' });
}

beforeAll(async () => {
  certDir = await mkdtemp(path.join(tmpdir(), 'norvo-net-'));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '2',
    '-subj',
    '/CN=Norvo Test CA',
  );
  openssl('req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=localhost');
  await writeFile(path.join(certDir, 'leaf.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    'leaf.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'leaf.crt',
    '-days',
    '2',
    '-extfile',
    'leaf.ext',
  );
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'self.key',
    '-out',
    'self.crt',
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost',
  );
  const read = (name: string) => readFile(path.join(certDir, name), 'utf8');
  authority = { key: await read('ca.key'), cert: await read('ca.crt') };
  signed = { key: await read('leaf.key'), cert: await read('leaf.crt') };
  selfSigned = { key: await read('self.key'), cert: await read('self.crt') };
});

afterAll(async () => {
  await rm(certDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const { server, sockets } of servers.splice(0)) {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function listen(server: net.Server): Promise<number> {
  const sockets = new Set<net.Socket>();
  servers.push({ server, sockets });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

async function tlsServer(pem: Pem) {
  const serverNames: string[] = [];
  const server = tls.createServer(
    {
      key: pem.key,
      cert: pem.cert,
      SNICallback: (name, done) => {
        serverNames.push(name);
        done(null);
      },
    },
    (socket) => socket.end(),
  );
  server.on('tlsClientError', () => {});
  return { port: await listen(server), serverNames };
}

describe('resolve', () => {
  it('answers the addresses of a name', async () => {
    expect(await createNodeNet().resolve('127.0.0.1', 2000)).toEqual(['127.0.0.1']);
    // A .localhost name is this machine, as browsers take it; no name server knows one.
    expect(await createNodeNet().resolve('norvo-tv.localhost', 2000)).toEqual(['127.0.0.1']);
    const netWithHosts = createNodeNet({ lookup: async () => ['10.0.0.1', '::1'] });
    expect(await netWithHosts.resolve('tv.example', 2000)).toEqual(['10.0.0.1', '::1']);
  });

  it.each([
    [
      'a resolver failure',
      async () => Promise.reject(Object.assign(new Error('nope'), { code: 'ENOTFOUND' })),
    ],
    ['no addresses', async () => []],
  ])('fails with net.resolve on %s', async (_case, lookup) => {
    await expect(createNodeNet({ lookup }).resolve('tv.example', 2000)).rejects.toMatchObject({
      code: 'net.resolve',
    });
  });

  it('fails with net.timeout when the resolver does not answer in time', async () => {
    const silent = createNodeNet({ lookup: () => new Promise<string[]>(() => {}) });
    const failure = silent.resolve('tv.example', 100);
    await expect(failure).rejects.toBeInstanceOf(NetError);
    await expect(failure).rejects.toMatchObject({ code: 'net.timeout' });
  });
});

describe('tcpConnect', () => {
  it('connects and does not keep the connection', async () => {
    let closed = false;
    const server = net.createServer((socket) => socket.on('close', () => (closed = true)));
    const port = await listen(server);
    const result = await createNodeNet().tcpConnect('127.0.0.1', port, 2000);
    expect(result.remoteAddress).toBe('127.0.0.1');
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
    await expect.poll(() => closed).toBe(true);
    expect((await createNodeNet().tcpConnect('App.Localhost', port, 2000)).remoteAddress).toBe('127.0.0.1');
  });

  it('fails with net.connect on a refused port', async () => {
    await expect(createNodeNet().tcpConnect('127.0.0.1', await unusedPort(), 2000)).rejects.toMatchObject({
      code: 'net.connect',
    });
  });
});

describe('tlsHandshake', () => {
  const trusting = () => createNodeNet({ ca: [authority.cert] });

  it.each([
    ['a trusted certificate for the name', 'localhost', true, null],
    ['a trusted certificate for the address', '127.0.0.1', true, null],
    ['a name the certificate does not cover', 'tv.example', false, 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('judges %s', async (_case, serverName, authorized, authorizationError) => {
    const { port } = await tlsServer(signed);
    const result = await trusting().tlsHandshake('127.0.0.1', port, serverName, 3000);
    expect(result).toMatchObject({ authorized, authorizationError, protocol: 'TLSv1.3' });
    expect(result.cipher).toMatch(/^TLS_/);
    // The handshake is timed apart from the TCP connection that carries it.
    expect(result.handshakeMs).toBeGreaterThan(0);
    expect(result.handshakeMs).toBeLessThan(result.elapsedMs);
  });

  it('sends the server name, but never an address, as SNI', async () => {
    const { port, serverNames } = await tlsServer(signed);
    await trusting().tlsHandshake('127.0.0.1', port, 'localhost', 3000);
    await trusting().tlsHandshake('127.0.0.1', port, '127.0.0.1', 3000);
    expect(serverNames).toEqual(['localhost']);
  });

  it('reports a self-signed certificate as not authorised without failing', async () => {
    const { port } = await tlsServer(selfSigned);
    const result = await createNodeNet().tlsHandshake('127.0.0.1', port, 'localhost', 3000);
    expect(result.authorized).toBe(false);
    expect(result.authorizationError).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('an untrusted authority is not authorised by default', async () => {
    const { port } = await tlsServer(signed);
    const result = await createNodeNet().tlsHandshake('127.0.0.1', port, 'localhost', 3000);
    expect(result).toMatchObject({
      authorized: false,
      authorizationError: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });

  it.each([
    ['a server that never speaks', () => net.createServer(() => {}), 'net.timeout'],
    [
      'a server that is not TLS',
      () => net.createServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')),
      'net.tls',
    ],
  ])('fails on %s', async (_case, makeServer, code) => {
    const port = await listen(makeServer());
    await expect(createNodeNet().tlsHandshake('127.0.0.1', port, 'localhost', 300)).rejects.toMatchObject({
      code,
    });
  });

  it('fails with net.connect on a refused port', async () => {
    await expect(
      createNodeNet().tlsHandshake('127.0.0.1', await unusedPort(), 'localhost', 2000),
    ).rejects.toMatchObject({ code: 'net.connect' });
  });
});
