/*
 * Runs the repository's check and download against a local fixture server, with the Node host's
 * own HTTP and file ports and a temporary folder, so the requests sent and the files left on disk
 * are both observed for real. One server lives for the whole run, while its request log and the
 * folder are renewed before each test. The server's answer is not reset, so a test that reaches it
 * sets its own first. Check tests compare the parsed release or the error. Download tests also
 * look at whether the package file exists afterwards.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../../host/ports/files.ts';
import { createNodeHttp } from '../../../../host/ports/http.ts';
import { FormatError } from '../../../core/format/format_error.ts';
import {
  type FixtureServer,
  json,
  raw,
  startFixtureServer,
} from '../../../core/net/test_support/fixture_server.ts';
import { activeSession } from '../../activation/test_support/sessions.ts';
import { AppUpdateException, AppUpdatePackageException } from '../domain/app_update_exception.ts';
import { releaseOf, sha256Hex, signRawDigest, testReleaseKey } from '../test_support/release_fixture.ts';
import { HttpAppUpdateRepository } from './http_app_update_repository.ts';
import { ReleaseSignature } from './release_signature.ts';

let server: FixtureServer;
let base: string;
beforeAll(async () => {
  server = await startFixtureServer(json(200, {}));
});
afterAll(async () => server.close());
beforeEach(async () => {
  // Emptied in place, so request number one in a test is that test's own and a count of zero
  // really means no call.
  server.requests.length = 0;
  base = await mkdtemp(path.join(tmpdir(), 'norvo-update-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const session = activeSession({ deviceId: 'dev-1', accessToken: 'access-1' });

/**
 * Must be called inside a test: `base` and `server.url` only get their values in the hooks above.
 */
function repository() {
  const folders = { supportDir: path.join(base, 'support'), cacheDir: path.join(base, 'cache') };
  return new HttpAppUpdateRepository({
    http: createNodeHttp(folders),
    files: createNodeFiles(folders),
    baseUrl: server.url,
    signature: new ReleaseSignature(testReleaseKey),
  });
}

/**
 * The release as JSON from the backend, not as an `AppUpdate`: it has a `buildNumber`, which the
 * parser checks and then drops, and null notes, which come out as an empty string.
 */
const release = {
  id: 'rel-2-abc123',
  versionName: '0.2.0',
  buildNumber: 2,
  mandatory: true,
  releaseNotes: null,
  sha256: 'AB'.repeat(32),
  fileSize: 1234,
  downloadPath: '/api/v1/app/releases/rel-2-abc123/package',
  signature: null,
};

describe('check', () => {
  it('asks with the installed build and the release headers, and reads the release', async () => {
    server.answer(json(200, release));
    expect(await repository().check(41, session)).toEqual({
      id: 'rel-2-abc123',
      versionName: '0.2.0',
      mandatory: true,
      releaseNotes: '',
      sha256: 'AB'.repeat(32),
      fileSize: 1234,
      downloadPath: '/api/v1/app/releases/rel-2-abc123/package',
      signature: null,
    });
    // The installed build travels as a query parameter, and the headers prove which device asks.
    const [request] = server.requests;
    expect(request?.path).toBe('/api/v1/app/releases/latest?currentBuild=41');
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer access-1',
      'x-device-id': 'dev-1',
    });
  });

  // A 204 has no body to parse, so null has to be returned before any JSON is decoded.
  it('gives no release for 204', async () => {
    server.answer((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    expect(await repository().check(1, session)).toBeNull();
  });

  it('fails with AppUpdateException on any other status', async () => {
    // The body is valid JSON on purpose, so the failure comes from the status and not from
    // parsing.
    server.answer(json(500, { detail: 'boom' }));
    await expect(repository().check(1, session)).rejects.toBeInstanceOf(AppUpdateException);
  });

  // Each row spoils one member of an otherwise valid release, so only that member can cause the
  // failure. The build number is among them although the result does not carry it.
  it.each([
    ['"mandatory" as the string "true"', { mandatory: 'true' }],
    ['a build number that is not an integer', { buildNumber: 2.5 }],
    ['a missing id', { id: undefined }],
    ['a size given as text', { fileSize: '1234' }],
    ['notes that are a number', { releaseNotes: 3 }],
    ['a signature that is not text', { signature: 5 }],
  ])('fails the check for %s', async (_name, change) => {
    server.answer(json(200, { ...release, ...change }));
    await expect(repository().check(1, session)).rejects.toBeInstanceOf(FormatError);
  });

  it('says "Versión no válida" for an answer that is not an object', async () => {
    // An array is valid JSON, so it passes decoding and is stopped by the object check, whose
    // message names no member.
    server.answer(raw(200, '[1, 2]'));
    await expect(repository().check(1, session)).rejects.toThrow(new FormatError('Versión no válida'));
  });

  it('does not call the backend for a session without access token', async () => {
    // Both conditions for calling the backend are broken here: the status is not active and the
    // token is gone. The answer is null, the same as for no newer release, and not an error.
    const pending = session.copyWith({ status: 'pending', clearAccessToken: true, offline: false });
    expect(await repository().check(1, pending)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('download', () => {
  // The path is relative to the support folder, as the repository takes it; `file` gives the full
  // path on disk and is a function because `base` changes with each test.
  const target = 'updates/rel-2-abc123.pkg';
  // The "¡" takes two bytes in UTF-8, so the byte length is one more than the character count and
  // a size counted in characters would not match.
  const packageBytes = new TextEncoder().encode('a release package, ¡con acentos!');
  const file = () => path.join(base, 'support', target);
  const serve = (bytes: Uint8Array) => server.answer(raw(200, bytes));

  it('stores a package of the announced size, digest and signature', async () => {
    serve(packageBytes);
    expect(await repository().download(target, session, releaseOf(packageBytes))).toBe(target);
    expect(existsSync(file())).toBe(true);
    const [request] = server.requests;
    expect(request?.path).toBe('/api/v1/app/releases/rel-2-abc123/package');
    expect(request?.headers).toMatchObject({ authorization: 'Bearer access-1', 'x-device-id': 'dev-1' });
  });

  it('sends the access token to no other origin than the backend', async () => {
    // A second server has another origin. Its absolute address replaces the base URL when the
    // download path is resolved, so the request goes there and the main server sees nothing.
    const mirror = await startFixtureServer(raw(200, packageBytes));
    try {
      const elsewhere = releaseOf(packageBytes, { downloadPath: `${mirror.url}/norvo-0.2.0.pkg` });
      expect(await repository().download(target, session, elsewhere)).toBe(target);
      const [request] = mirror.requests;
      expect(request?.path).toBe('/norvo-0.2.0.pkg');
      expect(request?.headers.authorization).toBeUndefined();
      expect(request?.headers['x-device-id']).toBeUndefined();
      expect(server.requests).toEqual([]);
    } finally {
      await mirror.close();
    }
  });

  it('takes an upper-case digest', async () => {
    serve(packageBytes);
    // The repository computes its digest in lower case and lowers the announced one before
    // comparing them.
    const upper = releaseOf(packageBytes, { sha256: sha256Hex(packageBytes).toUpperCase() });
    expect(await repository().download(target, session, upper)).toBe(target);
  });

  // One extra byte, "!", serves three rows: as a body that is too long, as the source of an
  // announced size that is too large, and as the source of a digest that belongs to other bytes.
  const longer = new Uint8Array([...packageBytes, 0x21]);
  // The checks run in the order size, digest, signature, and each row passes those before the one
  // it aims at. The wrong digest comes with the right size, and the bad signatures come with the
  // right size and digest, so the message tells which check refused the package.
  it.each([
    [
      'a package one byte longer than announced',
      longer,
      releaseOf(packageBytes),
      'El tamaño del APK no coincide',
    ],
    ['a package one byte shorter', packageBytes, releaseOf(longer), 'El tamaño del APK no coincide'],
    [
      'a wrong digest',
      packageBytes,
      releaseOf(packageBytes, { sha256: sha256Hex(longer) }),
      'La firma SHA-256 del APK no coincide',
    ],
    [
      'a signature over the raw digest bytes',
      packageBytes,
      releaseOf(packageBytes, { signature: signRawDigest(sha256Hex(packageBytes)) }),
      'La actualización no está firmada por Norvo',
    ],
    [
      'no signature',
      packageBytes,
      releaseOf(packageBytes, { signature: null }),
      'La actualización no está firmada por Norvo',
    ],
  ])('refuses %s and leaves no file', async (_name, served, update, message) => {
    serve(served);
    // The promise is kept so that both expectations look at the same single download. The file is
    // looked for only after the rejection, because the repository deletes it before passing the
    // error on.
    const failure = repository().download(target, session, update);
    await expect(failure).rejects.toBeInstanceOf(AppUpdatePackageException);
    await expect(failure).rejects.toThrow(message);
    expect(existsSync(file())).toBe(false);
  });

  // A missing package is a failed call, not a package that failed a check, so the error type
  // differs from the rows above. The target must be absent here too, whatever was stored of the
  // error body.
  it('fails with AppUpdateException when the package is not there', async () => {
    server.answer(json(404, { detail: 'Versión desconocida.' }));
    await expect(repository().download(target, session, releaseOf(packageBytes))).rejects.toBeInstanceOf(
      AppUpdateException,
    );
    expect(existsSync(file())).toBe(false);
  });
});
