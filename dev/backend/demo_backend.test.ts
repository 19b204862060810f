/*
 * Exercises the demo backend over real HTTP on a loopback port, covering pairing, customer codes,
 * configuration, releases, watch progress, VPN sessions, reports and restarts. Before each test a
 * fresh data folder, a fixed clock and a new backend with its server are set up, and afterwards
 * the server is closed and the folder removed. Requests go through the helpers, which register a
 * device, activate it and fetch its access token, while the tests also call the backend directly
 * for what an operator would do. Time moves only when a test changes the shared clock, so expiry
 * and lockout are tested without waiting.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unpackApp } from '../../host/updates/app_package.ts';
import { rawRequest } from '../testing.ts';
import { type BackendServer, startBackendServer } from './backend_server.ts';
import { DemoBackend, type DemoBackendOptions } from './demo_backend.ts';

/**
 * Listed with priority 20 ahead of 10. The configuration test expects exactly this list back, so
 * the backend must pass it on without sorting.
 */
const servers = [
  { id: 'b', name: 'Respaldo', baseUrl: 'http://127.0.0.1:2', priority: 20, healthCheckPath: '/health' },
  { id: 'a', name: 'Principal', baseUrl: 'http://127.0.0.1:1', priority: 10, healthCheckPath: '/health' },
];

/**
 * Reassigned before each test and read by the helpers below, so the tests in this file cannot run
 * concurrently.
 */
let dataDir: string;
/**
 * Milliseconds since the epoch. The backend gets a function that reads this variable, so assigning
 * to it moves the backend's time at once.
 */
let clock: number;
let backend: DemoBackend;
let server: BackendServer;

/**
 * Starts a backend and its server on the current data folder. The restart test calls it a second
 * time on the same folder, so everything in it must cope with files that already exist.
 */
async function start(options: Partial<DemoBackendOptions> = {}): Promise<void> {
  // The smallest app folder a release can be packed from.
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Norvo</title>');
  // The options come last in the object, so a caller can replace any of the defaults.
  backend = new DemoBackend({ dataDir, servers: () => servers, now: () => clock, appDir, ...options });
  // No port is given, so each start gets a free one and the address must be taken from the server.
  server = await startBackendServer({ backend, dataDir });
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'norvo-backend-'));
  // A fixed start time lets tests compare exact timestamps.
  clock = Date.parse('2026-03-01T12:00:00Z');
  await start();
});

afterEach(async () => {
  // The server is closed before its folder goes, so no request can still be working on deleted
  // files. After a restart test this is the second server, as the test closes the first itself.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
  json: Record<string, unknown>;
}

/**
 * Sends one request to the current server and reads the whole answer. Text is sent as it stands
 * and anything else as JSON; without a body no content type is set.
 */
async function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer> {
  const init: RequestInit = { method, headers: { accept: 'application/json', ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    // The caller's headers are spread last, so a content type given by a test wins over this one.
    init.headers = { 'content-type': 'application/json; charset=utf-8', ...init.headers };
  }
  const response = await fetch(`${server.url}${path}`, init);
  const text = await response.text();
  let json: Record<string, unknown> = {};
  // A 204 has no body, so parsing fails and json stays an empty object. Tests can then look at a
  // field without checking first.
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return { status: response.status, body: text, json };
}

/**
 * The smallest valid registration. Tests add to it or spoil one field at a time.
 */
const profile = {
  installationId: 'inst-1',
  displayName: 'Amazon AFTMM',
  platform: 'FIRE_TV',
  appVersion: '0.1.0',
};

/**
 * Registers a device and insists on 201, so a broken registration fails here and not in a later
 * step. Repeated calls with the same installationId give separate devices, which the VPN capacity
 * test relies on.
 */
async function register(extra: Record<string, unknown> = {}) {
  const answer = await call('POST', '/api/v1/devices/registrations', {}, { ...profile, ...extra });
  expect(answer.status).toBe(201);
  return answer.json as {
    deviceId: string;
    registrationToken: string;
    activationCode: string;
    activationExpiresAt: string;
  };
}

/**
 * Asks for the activation state as the app does, with the registration token and not the access
 * token. Tests pass a changed copy of the device to try a wrong id or token.
 */
async function check(device: { deviceId: string; registrationToken: string }) {
  return call('GET', `/api/v1/devices/${device.deviceId}/activation`, {
    'X-Registration-Token': device.registrationToken,
  });
}

/**
 * Gives a device that is ready for authorised calls. Without an argument it ends up on
 * cuenta-demo; with null it is active but has no account. The access token is not known to the
 * test until the activation check hands it out.
 */
async function paired(accountId?: string | null) {
  const device = await register();
  backend.activateByCode(device.activationCode, accountId);
  const token = (await check(device)).json.accessToken as string;
  return { ...device, token, auth: { authorization: `Bearer ${token}` } };
}

describe('pairing', () => {
  it('registers a pending device with a pairing code and an expiry', async () => {
    const device = await register({ hardwareId: 'f'.repeat(64) });
    expect(device).toMatchObject({ status: 'PENDING' });
    expect(device.activationCode).toMatch(/^[A-Z2-9]{6}$/);
    expect(Date.parse(device.activationExpiresAt)).toBeGreaterThan(clock);
    expect(device.registrationToken.length).toBeGreaterThan(30);
    // An exact match, so an access token sent to a device that is still pending would fail the
    // test.
    expect((await check(device)).json).toEqual({
      status: 'PENDING',
      activationExpiresAt: device.activationExpiresAt,
    });
  });

  // Each row spoils one field of the valid profile. JSON.stringify leaves out undefined values, so
  // the first row really sends no installationId.
  it.each([
    ['no installation id', { installationId: undefined }],
    ['an empty display name', { displayName: '' }],
    ['a numeric platform', { platform: 7 }],
    ['a hardware id that is no text', { hardwareId: 12 }],
  ])('refuses a registration with %s', async (_case, change) => {
    const answer = await call('POST', '/api/v1/devices/registrations', {}, { ...profile, ...change });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.detail).toBe('string');
  });

  it('refuses a registration body that is not sent as JSON', async () => {
    // Uses fetch directly with a body that is valid JSON, so the content type is the only thing
    // that can cause the 415.
    const response = await fetch(`${server.url}/api/v1/devices/registrations`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify(profile),
    });
    expect(response.status).toBe(415);
  });

  it('answers a check only with the registration token', async () => {
    const device = await register();
    expect((await check({ ...device, registrationToken: 'wrong' })).status).toBe(401);
    expect((await call('GET', `/api/v1/devices/${device.deviceId}/activation`)).status).toBe(401);
    // The token is genuine here but the id is unknown, which gives 404 and not 401.
    expect((await check({ ...device, deviceId: 'unknown' })).status).toBe(404);
  });

  it('hands out the access token once the device is activated, and keeps the code expiry', async () => {
    const device = await register();
    // The code is shown in capitals but must also be accepted in lower case.
    backend.activateByCode(device.activationCode.toLowerCase());
    const answer = await check(device);
    expect(answer.json).toMatchObject({ status: 'ACTIVE', activationExpiresAt: device.activationExpiresAt });
    expect(typeof answer.json.accessToken).toBe('string');
    // Later checks keep giving the same token.
    expect((await check(device)).json.accessToken).toBe(answer.json.accessToken);
  });

  it('lets a pending code expire', async () => {
    const device = await register();
    // One millisecond past the expiry. The check reports the new state, and activating with the
    // old code throws.
    clock = Date.parse(device.activationExpiresAt) + 1;
    expect((await check(device)).json.status).toBe('EXPIRED');
    expect(() => backend.activateByCode(device.activationCode)).toThrow();
  });

  it('activates at the first check when auto-activation is on', async () => {
    // No activateByCode call follows, so the check alone must activate the device and give it the
    // default account.
    backend.setAutoActivate(true);
    const device = await register();
    const answer = await check(device);
    expect(answer.json.status).toBe('ACTIVE');
    expect(backend.device(device.deviceId)?.accountId).toBe('cuenta-demo');
  });

  it('reports a revoked device and refuses its token from then on', async () => {
    const device = await paired();
    backend.revokeDevice(device.deviceId);
    // The registration token still works after a revocation, which is how the app learns of it.
    // The access token is refused and is no longer handed out.
    const answer = await check(device);
    expect(answer.json.status).toBe('REVOKED');
    expect(answer.json.accessToken).toBeUndefined();
    expect((await call('GET', `/api/v1/devices/${device.deviceId}/configuration`, device.auth)).status).toBe(
      401,
    );
  });
});

describe('customer codes', () => {
  async function redeem(device: { deviceId: string; registrationToken: string }, code: unknown) {
    return call(
      'POST',
      `/api/v1/devices/${device.deviceId}/customer-code`,
      { 'X-Registration-Token': device.registrationToken },
      { code },
    );
  }

  // The last column is the account expected after success. The second code is accepted although it
  // is in lower case with spaces around and inside it. A used-up or empty code gives 400 and an
  // unknown one 404, and after each refusal the device must still be pending.
  it.each([
    ['NORVO-DEMO1', 200, 'cuenta-demo'],
    [' prueba 2026 ', 200, 'cuenta-prueba'],
    ['CADUCA2020', 200, 'cuenta-caducada'],
    ['AGOTADO-123', 400, null],
    ['', 400, null],
    ['NOEXISTE-12', 404, null],
  ])('answers code %j with %i', async (code, status, accountId) => {
    const device = await register();
    const answer = await redeem(device, code);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.json).toEqual({ status: 'ACTIVE' });
      expect((await check(device)).json.status).toBe('ACTIVE');
      expect(backend.device(device.deviceId)?.accountId).toBe(accountId);
    } else {
      expect(typeof answer.json.detail).toBe('string');
      expect((await check(device)).json.status).toBe('PENDING');
    }
  });

  it('refuses further attempts after five wrong codes, even a right one, for ten minutes', async () => {
    const device = await register();
    // Five wrong codes at the same clock time are each answered with 404. The sixth attempt gets
    // 429 although its code is right, so the limit is checked before the code.
    for (let i = 0; i < 5; i++) expect((await redeem(device, `MAL-${i}`)).status).toBe(404);
    expect((await redeem(device, 'NORVO-DEMO1')).status).toBe(429);
    // Exactly ten minutes, or 600000 ms, after the failures, so they must no longer count at the
    // boundary itself.
    clock += 10 * 60_000;
    expect((await redeem(device, 'NORVO-DEMO1')).status).toBe(200);
  });

  it('refuses a code for a device that is already active, with a detail', async () => {
    const device = await paired();
    const answer = await redeem(device, 'NORVO-DEMO1');
    expect(answer.status).toBe(400);
    expect(answer.json.detail).toMatch(/pendiente/);
  });

  it('needs the registration token', async () => {
    const device = await register();
    expect((await redeem({ ...device, registrationToken: 'x' }, 'NORVO-DEMO1')).status).toBe(401);
  });
});

describe('configuration', () => {
  it('gives the account, the servers with their health path, notices, advice and subscription', async () => {
    const device = await paired();
    // The second notice has no type and only blanks as its message. It is missing from the
    // expected answer, so blank notices must be dropped.
    backend.setNotices([{ type: 'info', message: 'Mantenimiento esta noche' }, { message: '  ' }]);
    // Only one of the two settings is given; the other must come back as null.
    backend.setPlaybackAdvice({ recommendedVideoOutput: 'compatible' });
    backend.requestPlaybackCheck(device.deviceId);
    const answer = await call('GET', `/api/v1/devices/${device.deviceId}/configuration`, device.auth);
    expect(answer.status).toBe(200);
    const account = backend.account('cuenta-demo');
    // Compares the whole answer, so an extra field would fail as well. With the clock at 12:00:00,
    // refreshAfter is ten minutes later, at 12:10:00.
    expect(answer.json).toEqual({
      deviceId: device.deviceId,
      provider: { username: 'demo', password: account?.password },
      servers,
      notices: [{ type: 'info', message: 'Mantenimiento esta noche' }],
      playback: { checkRequested: true, recommendedVideoOutput: 'compatible', forcedVideoOutput: null },
      subscription: { expiresAt: account?.expiresAt, trial: false },
      refreshAfter: new Date(clock + 600_000).toISOString(),
    });
  });

  // The header functions receive the real token. The third row sends it without the Bearer word,
  // so a genuine token in the wrong form is refused too.
  it.each([
    ['no authorization', () => ({})],
    ['a wrong token', () => ({ authorization: 'Bearer nope' })],
    ['a token without the Bearer word', (token: string) => ({ authorization: token })],
  ])('answers 401 with %s', async (_case, headers) => {
    const device = await paired();
    const answer = await call(
      'GET',
      `/api/v1/devices/${device.deviceId}/configuration`,
      headers(device.token),
    );
    expect(answer.status).toBe(401);
  });

  it("refuses one device's token for another device", async () => {
    const first = await paired();
    const second = await paired();
    // The token is valid, but for the other device. The answer is 401, the same as for an unknown
    // token.
    expect((await call('GET', `/api/v1/devices/${second.deviceId}/configuration`, first.auth)).status).toBe(
      401,
    );
  });

  it('accepts the header name in any case', async () => {
    const device = await paired();
    const answer = await call('GET', `/api/v1/devices/${device.deviceId}/configuration`, {
      Authorization: `Bearer ${device.token}`,
    });
    expect(answer.status).toBe(200);
  });

  it('answers 409 while no stream account is assigned', async () => {
    // Null makes the device active without an account: its token is accepted, but there is no
    // provider to report.
    const device = await paired(null);
    expect((await call('GET', `/api/v1/devices/${device.deviceId}/configuration`, device.auth)).status).toBe(
      409,
    );
    // The account is assigned while the device keeps its token; the next call with the same header
    // succeeds.
    backend.assignAccount(device.deviceId, 'cuenta-prueba');
    const answer = await call('GET', `/api/v1/devices/${device.deviceId}/configuration`, device.auth);
    expect(answer.json.subscription).toMatchObject({ trial: true });
  });

  it('clears a requested playback check once the device reports one for it', async () => {
    const device = await paired();
    backend.requestPlaybackCheck(device.deviceId);
    // The answers field is text that itself holds JSON. Sending an object there is refused, as the
    // malformed reports below show.
    const report = (outcome: string) => ({
      reason: 'REQUESTED',
      outcome,
      videoOutput: 'direct',
      deviceModel: 'Amazon AFTMM',
      answers: '{"Imagen (Hardware directo)":"sí","Sonido":"sí"}',
      details: 'vídeo 1280x720',
    });
    const path = `/api/v1/devices/${device.deviceId}/playback-checks`;
    // A cancelled check is stored but leaves the request open, so the device will be asked again.
    // Only the second report closes it, and both stay on record.
    expect((await call('POST', path, device.auth, report('CANCELLED'))).status).toBe(204);
    expect(backend.device(device.deviceId)?.playbackCheckRequested).toBe(true);
    expect((await call('POST', path, device.auth, report('OK'))).status).toBe(204);
    expect(backend.device(device.deviceId)?.playbackCheckRequested).toBe(false);
    expect(backend.device(device.deviceId)?.playbackChecks).toHaveLength(2);
  });
});

describe('releases', () => {
  function releaseHeaders(device: { deviceId: string; token: string }) {
    return { authorization: `Bearer ${device.token}`, 'X-Device-Id': device.deviceId };
  }

  it('answers 204 without a newer release and the release otherwise', async () => {
    const device = await paired();
    const latest = '/api/v1/app/releases/latest?currentBuild=5';
    expect((await call('GET', latest, releaseHeaders(device))).status).toBe(204);
    // Build 5 is offered to a device that already runs build 5, which is not newer, so the answer
    // stays 204. Build 6 is the first that counts.
    await backend.publishRelease({ versionName: '0.1.5', buildNumber: 5 });
    expect((await call('GET', latest, releaseHeaders(device))).status).toBe(204);
    const release = await backend.publishRelease({
      versionName: '0.2.0',
      buildNumber: 6,
      releaseNotes: 'Novedades',
    });
    const answer = await call('GET', latest, releaseHeaders(device));
    expect(answer.status).toBe(200);
    // With no tampering asked for, the size, digest and signature in the answer must equal those
    // in the stored record.
    expect(answer.json).toEqual({
      id: release.id,
      versionName: '0.2.0',
      buildNumber: 6,
      mandatory: false,
      releaseNotes: 'Novedades',
      sha256: release.sha256,
      fileSize: release.fileSize,
      downloadPath: `/api/v1/app/releases/${release.id}/package`,
      signature: release.signature,
    });
  });

  it('packs the app folder as the published version when no package is given', async () => {
    // No packageBytes are given, so the backend packs the small app folder made in start.
    // Unpacking it again shows that the version and build number were written into the package.
    const release = await backend.publishRelease({ versionName: '0.4.0', buildNumber: 4 });
    const unpacked = join(dataDir, 'unpacked');
    expect(await unpackApp(join(dataDir, 'releases', `${release.id}.pkg`), unpacked)).toEqual({
      versionName: '0.4.0',
      buildNumber: 4,
    });
    expect(readFileSync(join(unpacked, 'index.html'), 'utf8')).toContain('<title>Norvo</title>');
    // The version contains a space and a word, which is refused with 400. The method is called
    // directly, so the status is read from the thrown error.
    await expect(backend.publishRelease({ versionName: '0.4 beta', buildNumber: 5 })).rejects.toMatchObject({
      status: 400,
    });
  });

  it('serves a package whose size, digest and signature match the answer', async () => {
    const device = await paired();
    // The accented letters make the text 37 bytes long but only 34 characters, so a size counted
    // in characters would be noticed.
    const bytes = Buffer.from('paquete de prueba con acentos: áéí');
    await backend.publishRelease({ versionName: '0.2.0', buildNumber: 2, packageBytes: bytes });
    const answer = (await call('GET', '/api/v1/app/releases/latest?currentBuild=1', releaseHeaders(device)))
      .json;
    const response = await fetch(`${server.url}${answer.downloadPath}`, { headers: releaseHeaders(device) });
    const downloaded = Buffer.from(await response.arrayBuffer());
    expect(downloaded.equals(bytes)).toBe(true);
    expect(answer.fileSize).toBe(bytes.length);
    // The digest is computed from the downloaded bytes, not taken from the release record, so the
    // test covers the transfer as well.
    const digest = createHash('sha256').update(downloaded).digest('hex');
    expect(answer.sha256).toBe(digest);
    expect(verifyRelease(backend.signer.publicKeyBase64, digest, String(answer.signature))).toBe(true);
  });

  // Each row pairs a kind of tampering with a check that holds only if that part of the answer is
  // wrong. In the signature row a signature must be present and still fail against the real
  // digest, which sets it apart from the unsigned row.
  it.each([
    [
      'size',
      (a: Record<string, unknown>, real: { size: number; digest: string }) => a.fileSize !== real.size,
    ],
    [
      'digest',
      (a: Record<string, unknown>, real: { size: number; digest: string }) => a.sha256 !== real.digest,
    ],
    ['unsigned', (a: Record<string, unknown>) => a.signature === null],
    [
      'signature',
      (a: Record<string, unknown>, real: { size: number; digest: string }, key: string) =>
        typeof a.signature === 'string' && !verifyRelease(key, real.digest, a.signature),
    ],
  ] as const)('publishes a release tampered in its %s', async (tamper, isTampered) => {
    const device = await paired();
    const release = await backend.publishRelease({ versionName: '9.0.0', buildNumber: 9, tamper });
    const answer = (await call('GET', '/api/v1/app/releases/latest?currentBuild=1', releaseHeaders(device)))
      .json;
    // The release record keeps the true size and digest; only the answer sent to the device is
    // falsified.
    const real = { size: release.fileSize, digest: release.sha256 };
    expect(isTampered(answer, real, backend.signer.publicKeyBase64)).toBe(true);
  });

  // A missing device id is a malformed request and gives 400. A device id that does not belong to
  // the token, or a missing token, gives 401.
  it.each([
    ['no X-Device-Id', (d: { token: string }) => ({ authorization: `Bearer ${d.token}` }), 400],
    [
      'another device id',
      (d: { token: string }) => ({ authorization: `Bearer ${d.token}`, 'X-Device-Id': 'x' }),
      401,
    ],
    ['no token', (d: { deviceId: string }) => ({ 'X-Device-Id': d.deviceId }), 401],
  ])('refuses the release check with %s', async (_case, headers, status) => {
    const device = await paired();
    expect((await call('GET', '/api/v1/app/releases/latest?currentBuild=1', headers(device))).status).toBe(
      status,
    );
  });

  it('refuses a package download without a token', async () => {
    const device = await paired();
    const release = await backend.publishRelease({ versionName: '0.2.0', buildNumber: 2 });
    // The release exists and the device id is right, so only the missing token can explain the
    // 401.
    const answer = await call('GET', `/api/v1/app/releases/${release.id}/package`, {
      'X-Device-Id': device.deviceId,
    });
    expect(answer.status).toBe(401);
  });
});

describe('watch progress', () => {
  // Builds a record with a default payload. To the backend the payload is plain text; a later test
  // stores a word that is not JSON.
  const record = (key: string, updatedAt: string, payload = '{"position":60}') => ({
    key,
    payload,
    updatedAt,
  });

  it('stores, lists and deletes records, shared by the devices of one account', async () => {
    // Both devices are on the default account, so they share one list: the phone sees and deletes
    // what the television stored.
    const tv = await paired();
    const phone = await paired();
    const path = (d: { deviceId: string }) => `/api/v1/devices/${d.deviceId}/watch-progress`;
    expect((await call('PUT', path(tv), tv.auth, record('movie:7', '2025-01-31T20:15:00.000Z'))).status).toBe(
      204,
    );
    expect(
      (await call('PUT', path(tv), tv.auth, record('series:3', '2025-01-31T21:00:00.000Z'))).status,
    ).toBe(204);
    // Fetched directly because the answer is an array, which the call helper does not describe in
    // its type. The records come newest first: series:3 from 21:00 stands before movie:7 from
    // 20:15.
    const listed = await fetch(`${server.url}${path(phone)}`, { headers: phone.auth });
    expect(((await listed.json()) as { key: string }[]).map((r) => r.key)).toEqual(['series:3', 'movie:7']);
    // The colon in the key is escaped as %3A and must be decoded before the record is looked up.
    expect((await call('DELETE', `${path(phone)}?key=movie%3A7`, phone.auth)).status).toBe(204);
    const after = (await (await fetch(`${server.url}${path(tv)}`, { headers: tv.auth })).json()) as unknown[];
    expect(after).toHaveLength(1);
  });

  it('keeps the newer copy when an older one arrives late', async () => {
    const device = await paired();
    const path = `/api/v1/devices/${device.deviceId}/watch-progress`;
    await call('PUT', path, device.auth, record('movie:7', '2025-02-01T10:00:00.000Z', 'nuevo'));
    // This write arrives second but carries a time one hour earlier. The updatedAt value decides,
    // not the order of arrival, so the first payload stays.
    await call('PUT', path, device.auth, record('movie:7', '2025-02-01T09:00:00.000Z', 'viejo'));
    const list = (await (await fetch(`${server.url}${path}`, { headers: device.auth })).json()) as {
      payload: string;
    }[];
    expect(list.map((r) => r.payload)).toEqual(['nuevo']);
  });

  // Each row breaks one field and leaves the others valid, so the 400 can be traced to that field.
  it.each([
    ['no key', { payload: 'x', updatedAt: '2025-01-01T00:00:00.000Z' }],
    ['a payload that is no text', { key: 'k', payload: {}, updatedAt: '2025-01-01T00:00:00.000Z' }],
    ['a date that is no date', { key: 'k', payload: 'x', updatedAt: 'ayer' }],
  ])('refuses a record with %s', async (_case, body) => {
    const device = await paired();
    expect(
      (await call('PUT', `/api/v1/devices/${device.deviceId}/watch-progress`, device.auth, body)).status,
    ).toBe(400);
  });

  it('refuses a delete without a key and calls without a token', async () => {
    const device = await paired();
    const path = `/api/v1/devices/${device.deviceId}/watch-progress`;
    expect((await call('DELETE', path, device.auth)).status).toBe(400);
    expect((await call('GET', path)).status).toBe(401);
  });
});

describe('VPN session', () => {
  const path = (d: { deviceId: string }) => `/api/v1/devices/${d.deviceId}/vpn/session`;

  it('opens a session with a WireGuard profile and keeps it alive with heartbeats', async () => {
    const device = await paired();
    const answer = await call('POST', path(device), device.auth);
    expect(answer.status).toBe(200);
    const profileAnswer = answer.json.profile as Record<string, unknown>;
    // An ISO 8601 duration: one heartbeat every 40 seconds.
    expect(answer.json.heartbeatInterval).toBe('PT40S');
    for (const key of ['privateKey', 'serverPublicKey']) {
      // WireGuard keys are 32 bytes long, so decoding the base64 text must give exactly that many.
      expect(Buffer.from(String(profileAnswer[key]), 'base64')).toHaveLength(32);
    }
    // In a fresh backend the first session gets this address. The /32 makes it a single host.
    expect(profileAnswer).toMatchObject({
      address: '10.66.0.2/32',
      endpoint: '127.0.0.1:51820',
      persistentKeepalive: 25,
    });
    expect(typeof profileAnswer.dns).toBe('string');
    expect(typeof profileAnswer.allowedIps).toBe('string');
    // The order matters: the heartbeat succeeds while the session is open, and the same request
    // gets 410 once the session has been deleted.
    expect((await call('PUT', path(device), device.auth)).status).toBe(200);
    expect((await call('DELETE', path(device), device.auth)).status).toBe(204);
    expect((await call('PUT', path(device), device.auth)).status).toBe(410);
  });

  it('answers 409 when every place is taken', async () => {
    // With a single place, the second device can only be served after the first has left.
    backend.setVpnCapacity(1);
    const first = await paired();
    const second = await paired();
    expect((await call('POST', path(first), first.auth)).status).toBe(200);
    expect((await call('POST', path(second), second.auth)).status).toBe(409);
    // The holder may open again (a reconnect), and a place frees up when it leaves.
    expect((await call('POST', path(first), first.auth)).status).toBe(200);
    await call('DELETE', path(first), first.auth);
    expect((await call('POST', path(second), second.auth)).status).toBe(200);
  });

  it('answers 410 to a heartbeat after the session was ended or went stale', async () => {
    const device = await paired();
    await call('POST', path(device), device.auth);
    // Ended from the operator's side; the device finds out at its next heartbeat.
    backend.endVpnSession(device.deviceId);
    expect((await call('PUT', path(device), device.auth)).status).toBe(410);
    await call('POST', path(device), device.auth);
    // 121 seconds is one more than three heartbeat intervals of 40 seconds. The session was opened
    // again just before, so the 410 comes from its age and not from the earlier ending.
    clock += 121_000;
    expect((await call('PUT', path(device), device.auth)).status).toBe(410);
  });

  it('never stores the private key it hands out', async () => {
    const device = await paired();
    const answer = await call('POST', path(device), device.auth);
    const privateKey = String((answer.json.profile as Record<string, unknown>).privateKey);
    const { readFileSync } = await import('node:fs');
    // Searches the file as plain text. JSON does not escape any base64 character, so a stored key
    // would appear there unchanged.
    expect(readFileSync(join(dataDir, 'backend_state.json'), 'utf8')).not.toContain(privateKey);
  });
});

describe('reports and status', () => {
  // A valid report of a connection that failed at the TCP step: the DNS time is filled in and the
  // later timings are null. Null timings must therefore be accepted.
  const diagnostic = {
    serverId: 'a',
    occurredAt: '2026-03-01T12:00:00.000Z',
    outcome: 'FAILED',
    failureLayer: 'TCP',
    route: 'DIRECT',
    httpStatus: null,
    dnsMs: 3,
    tcpMs: null,
    tlsMs: null,
    httpMs: null,
    manifestMs: null,
    segmentMs: null,
    errorCode: 'tcp_unreachable',
  };

  // The last column names the list on the device record that must receive the report. The body has
  // to be stored exactly as it was sent.
  it.each([
    ['diagnostics', diagnostic, 'diagnostics'],
    ['service-problems', { problem: 'CONTENT_SLOW' }, 'problems'],
    ['subscription-report', { expiresAt: null, trial: true, expired: false }, 'subscriptionReports'],
  ] as const)('stores a %s report', async (suffix, body, list) => {
    const device = await paired();
    const answer = await call('POST', `/api/v1/devices/${device.deviceId}/${suffix}`, device.auth, body);
    expect(answer.status).toBe(204);
    expect(backend.device(device.deviceId)?.[list][0]?.body).toEqual(body);
  });

  // Each row has one wrong value: an unknown word, a fraction where whole milliseconds are
  // expected, a date that does not parse, text in place of a boolean, or an object in place of
  // text.
  it.each([
    ['diagnostics', { ...diagnostic, outcome: 'MAYBE' }],
    ['diagnostics', { ...diagnostic, dnsMs: 12.7 }],
    ['service-problems', { problem: 'contentDown' }],
    ['subscription-report', { expiresAt: 'mañana', trial: false, expired: false }],
    ['subscription-report', { expiresAt: null, trial: 'false', expired: false }],
    [
      'playback-checks',
      {
        reason: 'MANUAL',
        outcome: 'OK',
        videoOutput: 'direct',
        deviceModel: 'x',
        answers: {},
        details: null,
      },
    ],
  ])('refuses a malformed %s report with 400', async (suffix, body) => {
    const device = await paired();
    expect(
      (await call('POST', `/api/v1/devices/${device.deviceId}/${suffix}`, device.auth, body)).status,
    ).toBe(400);
  });

  it.each(['diagnostics', 'service-problems', 'subscription-report', 'playback-checks'])(
    'refuses a %s report without a token',
    async (suffix) => {
      // The same body goes to all four paths and does not fit diagnostics or playback checks. The
      // answer is still 401, so the token must be checked before the content.
      const device = await paired();
      expect(
        (await call('POST', `/api/v1/devices/${device.deviceId}/${suffix}`, {}, { problem: 'CONTENT_DOWN' }))
          .status,
      ).toBe(401);
    },
  );

  it('answers the public status without a token', async () => {
    const answer = await call('GET', '/api/v1/status');
    expect(answer.json).toEqual({ status: 'ok', apiVersion: '1', timestamp: new Date(clock).toISOString() });
    // The status text is free and is read at each request, so the change shows at once.
    backend.setStatusText('degraded');
    expect((await call('GET', '/api/v1/status')).json.status).toBe('degraded');
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    // An unknown path gives 404, while a known path with a method it does not support gives 405.
    expect((await call('GET', '/api/v1/nothing')).status).toBe(404);
    expect((await call('DELETE', '/api/v1/status')).status).toBe(405);
  });
});

describe('requests outside the rules', () => {
  // The first two ids contain escapes that cannot be decoded: a UTF-8 sequence cut short and a
  // percent sign without hex digits. The last target would be read as a host name if it were
  // resolved like a relative link, yet it must count as an ordinary unknown path.
  it.each([
    ['an undecodable device id', 'GET', '/api/v1/devices/%E0%A4%A/configuration', 400],
    ['an escape that is no escape', 'GET', '/api/v1/devices/%zz/activation', 400],
    ['an absolute target that does not parse', 'GET', 'http://[/api/v1/status', 400],
    ['a path that reads as a host name', 'GET', '//[', 404],
  ])('answers %s with a detail, never an internal error or a reset', async (_case, method, path, status) => {
    // Sent with a raw request because fetch works from a parsed URL and could not send the
    // absolute target that does not parse.
    const answer = await rawRequest(server.url, { method, path });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ detail: expect.any(String) });
  });

  it('answers 413 to a body over 256 KiB and still registers a body just under it', async () => {
    // Builds a registration of exactly the given size. The length with empty padding is measured
    // first and the difference is filled with x. All the characters are ASCII, so the text length
    // equals the byte count.
    const body = (size: number) => {
      const text = JSON.stringify({ ...profile, padding: '' });
      return JSON.stringify({ ...profile, padding: 'x'.repeat(size - text.length) });
    };
    const send = (size: number) =>
      rawRequest(server.url, {
        method: 'POST',
        path: '/api/v1/devices/registrations',
        headers: { 'content-type': 'application/json' },
        body: body(size),
      });
    // 262145 bytes, one over the limit, is refused; 262144 bytes is still accepted.
    const over = await send(256 * 1024 + 1);
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body)).toEqual({ detail: 'Cuerpo demasiado grande.' });
    expect((await send(256 * 1024)).status).toBe(201);
    // Only the accepted registration may have left a device behind.
    expect(backend.data.devices).toHaveLength(1);
  });
});

describe('persistence', () => {
  it('keeps devices, tokens, releases and the release key across a restart', async () => {
    const device = await paired();
    await backend.publishRelease({ versionName: '0.3.0', buildNumber: 3 });
    // Noted before the restart, because start replaces the backend variable.
    const key = backend.signer.publicKeyBase64;
    await server.close();
    // A new backend object reads the same folder, so whatever the checks below find must have come
    // from disk.
    await start();
    expect(backend.signer.publicKeyBase64).toBe(key);
    // 32 key bytes make 44 base64 characters, including the padding.
    expect(key).toHaveLength(44);
    expect((await call('GET', `/api/v1/devices/${device.deviceId}/configuration`, device.auth)).status).toBe(
      200,
    );
    const headers = { ...device.auth, 'X-Device-Id': device.deviceId };
    expect((await call('GET', '/api/v1/app/releases/latest?currentBuild=1', headers)).json.versionName).toBe(
      '0.3.0',
    );
  });

  it('makes new random stream passwords and keys for a new data folder', async () => {
    // This folder is not known to the shared cleanup, so the test removes it itself, even when a
    // check fails.
    const other = mkdtempSync(join(tmpdir(), 'norvo-backend-'));
    try {
      const second = new DemoBackend({ dataDir: other, servers: () => servers });
      expect(second.account('cuenta-demo')?.password).not.toBe(backend.account('cuenta-demo')?.password);
      expect(second.signer.publicKeyBase64).not.toBe(backend.signer.publicKeyBase64);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

/**
 * Checks a release signature with the public key alone, as a client would. The signed message is
 * the digest written as 64 lower-case hex characters, not its 32 raw bytes, so signer and checker
 * must agree on that form.
 */
function verifyRelease(publicKeyBase64: string, digestHex: string, signatureBase64: string): boolean {
  const raw = Buffer.from(publicKeyBase64, 'base64');
  // Node does not take the bare 32 key bytes in DER form, so a fixed SPKI header is put in front
  // of them.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  // The algorithm is null because Ed25519 does its own hashing; naming a digest here would make
  // Node throw.
  return verify(
    null,
    Buffer.from(digestHex.toLowerCase(), 'utf8'),
    key,
    Buffer.from(signatureBase64, 'base64'),
  );
}
