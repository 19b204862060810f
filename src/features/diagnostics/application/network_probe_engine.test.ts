/*
 * Checks how the network probe names the stage at which a connection fails, using real sockets on
 * the local machine. A fixture server gives redirects, chosen statuses and a delayed answer, and a
 * separate server with a self-signed certificate covers TLS. The timings are part of the contract:
 * a stage that completed has a number, while one that failed or was not reached has null. The last
 * test covers the rule that one engine runs one probe at a time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../../../../dev/backend/backend_server.ts';
import { unusedPort } from '../../../../dev/http_util.ts';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { createNodeNet } from '../../../../host/ports/net.ts';
import { type FixtureServer, startFixtureServer } from '../../../core/net/test_support/fixture_server.ts';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import type { DiagnosticTarget } from '../domain/diagnostic_target.ts';
import { DiagnosticAlreadyRunningError, NetworkProbeEngine, probeUserAgent } from './network_probe_engine.ts';

const clock = new FakeClock(Date.UTC(2025, 4, 2, 9, 30, 0));

/**
 * Creates a new engine per call, so the running flag of one test cannot affect another. The
 * reference host defaults to localhost, a name that resolves without outside network access.
 */
const engine = (referenceHost = 'localhost') =>
  new NetworkProbeEngine({ net: createNodeNet(), http: createNodeHttp(), clock, referenceHost });

/**
 * The default path matches no special route of the fixture server, so it gets a plain 200.
 */
const target = (baseUrl: string, healthCheckPath = '/health'): DiagnosticTarget => ({
  id: 'srv-1',
  baseUrl: new URL(baseUrl),
  healthCheckPath,
  priority: 1,
  username: null,
  password: null,
});

/**
 * Matches numbers only, so a null timing fails the comparison; real durations vary too much to
 * pin.
 */
const anyMs = expect.any(Number);

let server: FixtureServer;
/**
 * Set when a request for /slow arrives. It therefore both signals that a probe is under way and
 * lets the test finish the answer.
 */
let release: (() => void) | null = null;
beforeAll(async () => {
  server = await startFixtureServer((request, response) => {
    // Counts down in the address: /hop/3 redirects to /hop/2, /hop/1 and /hop/0, and the last
    // answers 200, which makes three redirects.
    const redirect = /^\/hop\/(\d+)$/.exec(request.path);
    if (redirect !== null) {
      const left = Number(redirect[1]);
      response.writeHead(left === 0 ? 200 : 302, left === 0 ? {} : { location: `/hop/${left - 1}` });
      response.end('ok');
      return;
    }
    const status = /^\/status\/(\d+)$/.exec(request.path);
    if (status !== null) {
      response.writeHead(Number(status[1]));
      response.end('<html>answer</html>');
      return;
    }
    if (request.path === '/slow') {
      release = () => response.end('late');
      // The response is left open here; it ends only when release is called.
      response.writeHead(200);
      return;
    }
    response.writeHead(200);
    response.end('ok');
  });
});
afterAll(async () => server.close());

describe('NetworkProbeEngine.probe', () => {
  it('reports a healthy server with the status, the start time and every stage but TLS', async () => {
    const report = await engine().probe(target(server.url));
    expect(report).toMatchObject({
      outcome: 'healthy',
      status: 200,
      failureLayer: null,
      errorCode: null,
      timing: { dnsMs: anyMs, tcpMs: anyMs, tlsMs: null, httpMs: anyMs },
    });
    // The start time comes from the injected clock, so it can be compared exactly, unlike the
    // stage timings.
    expect(report.occurredAt.toIsoString()).toBe('2025-05-02T09:30:00.000Z');
    expect(server.requests.at(-1)?.headers['user-agent']).toBe(probeUserAgent);
  });

  // Ordinary URL resolution applies. A leading slash discards /panel/, while a relative path is
  // appended to it; the trailing slash of the base matters for that.
  it.each([
    ['an absolute path replaces the base path', '/panel/', '/health', '/health'],
    ['a relative path is resolved under the base path', '/panel/', 'status/204', '/panel/status/204'],
  ])('asks the health address: %s', async (_case, basePath, healthPath, asked) => {
    await engine().probe(target(`${server.url}${basePath}`, healthPath));
    expect(server.requests.at(-1)?.path).toBe(asked);
  });

  // The question is whether the server works, not whether the page exists, so 404 is healthy. The
  // 302 carries no Location header, so there is nothing to follow and it is judged as it stands.
  it.each([
    [404, 'healthy', null, null],
    [302, 'healthy', null, null],
    [401, 'failed', 'authentication', 'authentication_rejected'],
    [403, 'failed', 'authentication', 'authentication_rejected'],
    [500, 'failed', 'http', 'http_server_error'],
    [503, 'failed', 'http', 'http_server_error'],
  ])('judges a health answer of %i', async (status, outcome, failureLayer, errorCode) => {
    const report = await engine().probe(target(server.url, `/status/${status}`));
    expect(report).toMatchObject({ outcome, status, failureLayer, errorCode });
    // The HTTP stage is timed for failed verdicts too, because an answer did arrive.
    expect(report.timing).toEqual({ dnsMs: anyMs, tcpMs: anyMs, tlsMs: null, httpMs: anyMs });
  });

  // The limit lies between these rows: three redirects still reach the final 200, and a fourth
  // makes the request fail.
  it.each([
    [3, 'healthy', null],
    [4, 'failed', 'http_request_failed'],
  ])('follows redirects: %i in a row give %s', async (hops, outcome, errorCode) => {
    const report = await engine().probe(target(server.url, `/hop/${hops}`));
    expect(report).toMatchObject({ outcome, errorCode });
    if (outcome === 'failed') {
      // The intermediate 302 is not reported as the status. Name resolution and TCP keep their
      // timings, since they had completed before the HTTP stage failed.
      expect(report).toMatchObject({ failureLayer: 'http', status: null });
      expect(report.timing).toEqual({ dnsMs: anyMs, tcpMs: anyMs, tlsMs: null, httpMs: null });
    }
  });

  // Names under .invalid are reserved and do not resolve. The reference host then decides the
  // blame: if it resolves, the target's name is at fault; if not, the local network is.
  it.each([
    ['the reference host resolves', 'localhost', 'dns', 'dns_unresolved'],
    ['neither does the reference host', 'reference.norvo.invalid', 'localNetwork', 'network_offline'],
  ])('an unresolvable name when %s', async (_case, referenceHost, failureLayer, errorCode) => {
    const report = await engine(referenceHost).probe(target('http://tv.norvo.invalid:8080'));
    expect(report).toMatchObject({ outcome: 'failed', failureLayer, errorCode, status: null });
    expect(report.timing).toEqual({ dnsMs: null, tcpMs: null, tlsMs: null, httpMs: null });
  });

  it('a closed port fails at TCP with the name resolution timed', async () => {
    // The address is a literal IP, yet the resolution stage still reports a number.
    const report = await engine().probe(target(`http://127.0.0.1:${await unusedPort()}`));
    expect(report).toMatchObject({ failureLayer: 'tcp', errorCode: 'tcp_unreachable', status: null });
    expect(report.timing).toEqual({ dnsMs: anyMs, tcpMs: null, tlsMs: null, httpMs: null });
  });

  describe('over TLS', () => {
    let dir: string;
    let port: number;
    let tlsServer: ReturnType<typeof createHttpsServer>;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'norvo-probe-'));
      tlsServer = createHttpsServer(selfSignedCertificate(dir), (_req, res) => res.end('ok'));
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
      port = (tlsServer.address() as AddressInfo).port;
    });
    afterAll(async () => {
      // Open connections are closed first, because close waits for them to end and the hook could
      // otherwise hang.
      tlsServer.closeAllConnections();
      await new Promise((resolve) => tlsServer.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });

    // The self-signed certificate is not added to any trust store here. TCP is timed but TLS is
    // not, which places the failure in the handshake and not in the connection.
    it('a certificate the platform does not trust fails the handshake', async () => {
      const report = await engine().probe(target(`https://localhost:${port}`));
      expect(report).toMatchObject({ failureLayer: 'tls', errorCode: 'tls_handshake_failed', status: null });
      expect(report.timing).toEqual({ dnsMs: anyMs, tcpMs: anyMs, tlsMs: null, httpMs: null });
    });

    it('a server that does not speak TLS fails the handshake', async () => {
      // Only the scheme changes, so the probe starts a TLS handshake on the port of the plain HTTP
      // fixture server.
      const report = await engine().probe(target(server.url.replace('http:', 'https:')));
      expect(report).toMatchObject({ failureLayer: 'tls', errorCode: 'tls_handshake_failed' });
    });
  });

  it('refuses a second probe while one runs and leaves the first alone', async () => {
    // One engine is shared on purpose, as the running flag belongs to the instance.
    const probes = engine();
    const first = probes.probe(target(server.url, '/slow'));
    // Waits until the first request has reached the server, so that the next probe surely overlaps
    // it.
    await expect.poll(() => release).not.toBeNull();
    await expect(probes.probe(target(server.url))).rejects.toThrow(DiagnosticAlreadyRunningError);
    // This second refusal also shows that the first one did not clear the flag of the probe still
    // running.
    await expect(probes.probe(target(server.url))).rejects.toThrow('diagnostic_already_running');
    release?.();
    await expect(first).resolves.toMatchObject({ outcome: 'healthy', status: 200 });
    // The flag is cleared afterwards.
    await expect(probes.probe(target(server.url))).resolves.toMatchObject({ outcome: 'healthy' });
  });
});
