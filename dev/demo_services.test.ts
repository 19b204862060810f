/*
 * Exercises running demo services over real HTTP: an admin interface, a backend for devices and
 * several stream servers. One demo is started before the tests and shared by them, so subscription
 * and fault changes are put back, while added devices and releases stay. Tests often change
 * something through one service and read the effect through another or from the demo's own
 * objects. The HTTPS test starts a second demo and stops it itself.
 */
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoForTests, rawRequest, startDemoForTests } from './testing.ts';

let demo: DemoForTests;

beforeAll(async () => {
  demo = await startDemoForTests();
}, 120_000);

afterAll(() => demo.stop());

function adminOrigin(): string {
  return demo.adminUrl.replace(/\/#.*$/, '');
}

/**
 * Caller headers are spread last and so can replace the token. An undefined body is left out,
 * which GET needs because fetch rejects a GET with a body.
 */
function admin(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${adminOrigin()}${path}`, {
    method,
    headers: { 'x-admin-token': demo.adminToken, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('demo services', () => {
  it('hands a paired device three stream servers that accept its account', async () => {
    const device = await demo.pairDevice();
    const response = await fetch(`${demo.backendUrl}/api/v1/devices/${device.deviceId}/configuration`, {
      headers: { authorization: `Bearer ${device.accessToken}` },
    });
    const configuration = (await response.json()) as {
      provider: { username: string; password: string };
      servers: { baseUrl: string; priority: number; healthCheckPath: string }[];
    };
    expect(configuration.servers.map((server) => server.baseUrl)).toEqual(demo.xtreamUrls);
    expect(configuration.servers.map((server) => server.priority)).toEqual([10, 20, 30]);
    for (const server of configuration.servers) {
      // The provider fields become the query as they came, so the login uses exactly the
      // credentials the device was handed.
      const query = new URLSearchParams(configuration.provider);
      const login = (await (await fetch(`${server.baseUrl}/player_api.php?${query}`)).json()) as {
        user_info: { auth: number };
      };
      expect(login.user_info.auth).toBe(1);
      expect((await fetch(`${server.baseUrl}${server.healthCheckPath}`)).status).toBe(200);
    }
  });

  it('gives ready stream addresses with the frame rates they promise', async () => {
    // The index counts from zero, so 2 means the third stream server, the same one polled below.
    const urls = demo.streamUrls(2);
    expect(urls.live50.startsWith(`${demo.xtreamUrls[2]}/live/`)).toBe(true);
    for (const [url, type] of [
      [urls.live25, 'video/mp2t'],
      [urls.live50, 'video/mp2t'],
      [urls.filmMp4, 'video/mp4'],
      [urls.filmMkv, 'video/x-matroska'],
      [urls.episode, 'video/mp4'],
    ] as const) {
      const controller = new AbortController();
      const response = await fetch(url, { signal: controller.signal });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      // Only the status and headers matter here, so the stream is dropped without reading it to
      // its end.
      controller.abort();
      // The demo account may watch two streams at once: let the server see this one leave.
      await expect.poll(() => demo.xtreamServers[2]?.activeStreams(), { timeout: 5000 }).toBe(0);
    }
    // The stream id is the run of digits before `.ts`: an address ending in `/123.ts` gives 123.
    // An address of another shape gives NaN.
    expect(demo.catalog.liveFrameRate(Number(urls.live50.match(/(\d+)\.ts$/)?.[1]))).toBe(50);
    expect(demo.catalog.liveFrameRate(Number(urls.live25.match(/(\d+)\.ts$/)?.[1]))).toBe(25);
  });

  it('describes its services one per line', () => {
    const lines = demo.describe();
    expect(lines[0]).toMatch(/^admin: http:\/\/127\.0\.0\.1:\d+\//);
    expect(lines[1]).toBe(`backend: ${demo.backendUrl}`);
    expect(lines.slice(2)).toEqual(demo.xtreamUrls.map((url) => `xtream: ${url}`));
  });

  it('serves the posters the catalogue points at', async () => {
    const list = JSON.parse(demo.catalog.itemsBody('movies').toString()) as { stream_icon: unknown }[];
    // An icon may be missing or not be an absolute address, so the first usable one is taken. If
    // there were none, fetch would get the text "undefined" and fail the test.
    const icon = list
      .map((item) => item.stream_icon)
      .find((value) => typeof value === 'string' && value.startsWith('http'));
    const response = await fetch(String(icon));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await response.arrayBuffer());
    // A JPEG begins with the bytes ff d8, so this checks the content and not just the declared
    // type.
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it('subscription changes reach the stream servers', async () => {
    // The change is made on the backend but read through a stream server's login.
    demo.backend.setSubscription('cuenta-demo', { expiresAt: '2020-01-01T00:00:00Z', trial: true });
    try {
      const query = new URLSearchParams(demo.account);
      const login = (await (await fetch(`${demo.xtreamUrls[1]}/player_api.php?${query}`)).json()) as {
        user_info: { status: string; is_trial: string; exp_date: string };
      };
      // The login gives its values as strings, with the expiry in Unix seconds:
      // 2020-01-01T00:00:00Z is 1577836800.
      expect(login.user_info).toMatchObject({ status: 'Expired', is_trial: '1', exp_date: '1577836800' });
    } finally {
      // Runs even when the expectation fails, since an expired account would otherwise carry over
      // into later tests on the shared demo.
      demo.backend.setSubscription('cuenta-demo', { expiresAt: null, trial: false });
    }
  });
});

describe('Host header', () => {
  // Origins are functions because this table is built while tests are collected, before beforeAll
  // has set demo.
  const services = [
    ['the backend', () => demo.backendUrl, '/api/v1/status'],
    ['the admin interface', () => adminOrigin(), '/api/overview'],
    ['a stream server', () => demo.xtreamUrls[1] ?? '', '/health'],
  ] as const;
  const hosts = [
    ['a rebinding name with the right port', (port: number) => `rebind.example:${port}`, 421],
    ['loopback with another port', (port: number) => `127.0.0.1:${port + 1}`, 421],
    // Node itself refuses a request without Host before any handler runs.
    ['no Host at all', () => null, 400],
    ['its loopback address', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost in any case', (port: number) => `LocalHost:${port}`, 200],
  ] as const;

  // Crosses three services with five hosts into fifteen cases.
  it.each(
    services.flatMap(([service, origin, path]) =>
      hosts.map(([name, host, status]) => [service, name, origin, path, host, status] as const),
    ),
  )('%s answers %s', async (_service, _name, origin, path, host, status) => {
    // The token goes along every time, so the admin interface's answer depends on the Host header
    // alone.
    const answer = await rawRequest(origin(), {
      path,
      host: host(Number(new URL(origin()).port)),
      headers: { 'x-admin-token': demo.adminToken },
    });
    expect(answer.status).toBe(status);
  });
});

describe('admin interface', () => {
  it('serves its page without the token but refuses its interface without it', async () => {
    // Keeps the slash, unlike adminOrigin, because the page itself is requested here.
    const page = await fetch(demo.adminUrl.replace(/#.*$/, ''));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html lang="es">');
    expect((await admin('GET', '/api/overview', undefined, { 'x-admin-token': 'wrong' })).status).toBe(401);
  });

  // The first id ends in a cut-off escape and the second has no hex digits, so decoding either
  // throws. `//[` must be treated as an ordinary unknown path, hence 404.
  it.each([
    ['an undecodable device id', 'POST', '/api/devices/%E0%A4%A/revoke', 400],
    ['an escape that is no escape', 'PUT', '/api/accounts/%zz/subscription', 400],
    ['an absolute target that does not parse', 'GET', 'http://[/api/overview', 400],
    ['a path that reads as a host name', 'GET', '//[', 404],
  ])('answers %s without an internal error', async (_case, method, path, status) => {
    const answer = await rawRequest(adminOrigin(), {
      method,
      path,
      headers: { 'x-admin-token': demo.adminToken, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(status);
    // toEqual allows no other key, so an error answer carries a detail text and nothing more.
    expect(JSON.parse(answer.body)).toEqual({ detail: expect.any(String) });
  });

  it('answers 413 to a body over its limit', async () => {
    const answer = await rawRequest(adminOrigin(), {
      method: 'PUT',
      path: '/api/settings',
      headers: { 'x-admin-token': demo.adminToken, 'content-type': 'application/json' },
      body: JSON.stringify({ statusText: 'x'.repeat(100 * 1024) }),
    });
    expect(answer.status).toBe(413);
    // The refused text must not have reached the settings.
    expect(demo.backend.data.statusText).toBe('ok');
  });

  it('activates a device by its pairing code and lists it without its tokens', async () => {
    const device = await demo.registerDevice({ displayName: '<b>Salón</b>' });
    const activated = await admin('POST', '/api/activate', {
      code: device.activationCode,
      accountId: 'cuenta-prueba',
    });
    expect(activated.status).toBe(200);
    // Read as text first, so the token search covers the whole answer, whatever field it might sit
    // in.
    const overview = await (await admin('GET', '/api/overview')).text();
    // The name comes back with its markup unescaped, so whoever displays it has to escape it.
    expect(overview).toContain('<b>Salón</b>');
    expect(overview).not.toContain(device.registrationToken);
    const listed = (
      JSON.parse(overview) as { devices: { deviceId: string; status: string; accountId: string }[] }
    ).devices;
    expect(listed.find((entry) => entry.deviceId === device.deviceId)).toMatchObject({
      status: 'ACTIVE',
      accountId: 'cuenta-prueba',
    });
    expect((await admin('POST', '/api/activate', { code: 'ZZZZZZ' })).status).toBe(404);
  });

  it('switches a stream server fault', async () => {
    const response = await admin('PUT', '/api/servers/respaldo/faults', {
      streamStatus: 509,
      emptySections: ['live', 'x'],
    });
    // The unknown section `x` is dropped and the known one kept.
    expect(await response.json()).toMatchObject({ streamStatus: 509, emptySections: ['live'] });
    // Looks at the server object too, as the answer alone would not prove the fault was applied.
    expect(demo.xtreamServers[1]?.faults().streamStatus).toBe(509);
    await demo.resetFaults();
    expect(demo.xtreamServers[1]?.faults().streamStatus).toBe(0);
  });

  it('publishes a release from an uploaded package', async () => {
    const origin = adminOrigin();
    // The release details travel in the query because the body is the raw package.
    const response = await fetch(`${origin}/api/releases?versionName=0.9.0&buildNumber=90&mandatory=true`, {
      method: 'POST',
      headers: { 'x-admin-token': demo.adminToken, 'content-type': 'application/octet-stream' },
      body: Buffer.from('paquete'),
    });
    expect(response.status).toBe(200);
    const release = demo.backend.data.releases.find((entry) => entry.buildNumber === 90);
    // The size is counted from the upload: `paquete` is 7 bytes.
    expect(release).toMatchObject({ mandatory: true, fileSize: 7 });
  });
});

describe('HTTPS backend', () => {
  it('serves the device interface over TLS with its self-signed certificate', async () => {
    const secure = await startDemoForTests({ https: true, streamServerCount: 1 });
    try {
      expect(secure.backendUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Uses node:https because its `ca` option accepts the self-signed certificate for this one
      // request, with verification left on.
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpsRequest(
          `${secure.backendUrl}/api/v1/status`,
          { ca: secure.backendCertificatePem },
          (res) => {
            let text = '';
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => resolve(text));
          },
        );
        // Without this listener a failed handshake would surface as an uncaught error instead of
        // rejecting the promise.
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body)).toMatchObject({ status: 'ok', apiVersion: '1' });
    } finally {
      // afterAll stops only the shared demo, so this one is stopped here, even after a failure.
      await secure.stop();
    }
  });
});
