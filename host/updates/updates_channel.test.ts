/*
 * Drives the updates channel by method name, the way a page would, against real files: a fresh
 * temporary folder, a real `AppVersions` and a throwaway Ed25519 release key. A typical test asks
 * for a package path, writes bytes there, calls the installer, then looks at the version served
 * and at what is left in the folders. `base`, `versions` and `channels` are shared by the helpers
 * and replaced before each test. Calling `setUp` again on the same `base` plays a host restart,
 * because the new `AppVersions` reads the state the earlier one wrote.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '../../src/platform/errors.ts';
import { type MethodChannels, updatesChannel } from '../../src/platform/method_channel.ts';
import { createNodeChannels } from '../ports/channels.ts';
import { invokeByName } from '../ports/test_support/channel_calls.ts';
import { servedVersionTag } from '../server/boot_guard.ts';
import { manifestText } from './app_manifest.ts';
import { AppVersions } from './app_versions.ts';
import { appPackage, manifestEntry, tarOf } from './test_support/tar_fixture.ts';
import { createUpdatesChannel } from './updates_channel.ts';

let base: string;
let versions: AppVersions;
let channels: MethodChannels;
/**
 * A function rather than a fixed path, because `base` gets its value in `beforeEach`, after this
 * line has run.
 */
const at = (...parts: string[]) => path.join(base, ...parts);

function releaseKey(): { privateKey: KeyObject; publicKeyBase64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is 44 bytes: a 12-byte header, then the raw key. The
  // last 32 bytes are what `signedByRelease` wants; it refuses a key of any other length.
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKeyBase64: spki.subarray(spki.length - 32).toString('base64') };
}

/**
 * Made once at load time, not in `beforeEach`, because the `it.each` tables below sign with it
 * while the tests are still being collected.
 */
const key = releaseKey();
const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Signs the 64 characters of the hexadecimal digest, not the 32 bytes they stand for. The
 * algorithm is null because Ed25519 does its own hashing. A 64-byte signature gives 88 Base64
 * characters ending in "==", the form the argument check asks for.
 */
const signText = (digest: string, privateKey = key.privateKey) =>
  sign(null, Buffer.from(digest, 'utf8'), privateKey).toString('base64');

/**
 * Each call makes a channel with an empty set of handed-out paths, so a path obtained before a
 * second `setUp` is no longer accepted. Close the current `versions` before calling it again, or
 * its ready timer stays armed on the same folder.
 */
async function setUp(installEnabled = true): Promise<void> {
  versions = await AppVersions.open({ rootDir: at('app'), bundledDir: at('shipped') });
  channels = createNodeChannels({
    handlers: {
      [updatesChannel]: createUpdatesChannel({
        versions,
        supportDir: at('support'),
        stagingDir: at('app', 'staging'),
        releasePublicKey: key.publicKeyBase64,
        installEnabled,
      }),
    },
  });
}

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norvo-updates-'));
  await mkdir(at('shipped'), { recursive: true });
  await writeFile(at('shipped', 'index.html'), '<!doctype html>');
  // Build 1 leaves room for the good package, build 2: `install` refuses a build lower than the
  // one served.
  await writeFile(
    at('shipped', 'norvo-release.json'),
    manifestText({ versionName: '0.1.0', buildNumber: 1 }),
  );
  await setUp();
});

afterEach(async () => {
  // Stops a ready timer that an install may have left running, so no rollback starts in a folder
  // that is being deleted.
  versions.close();
  await rm(base, { recursive: true, force: true });
});

const call = (method: string, args?: unknown) => invokeByName(channels, updatesChannel, method, args);

const good = appPackage(2);
const goodDigest = digestOf(good);

/** The arguments of installing the good package as the release announces it. */
const goodInstall = (path: string) => ({
  path,
  fileSize: good.length,
  sha256: goodDigest,
  signature: signText(goodDigest),
});

/** What a page does before installing: asks for the path and writes the package there. */
async function downloaded(releaseId: string, bytes: Buffer): Promise<string> {
  // The call cannot be skipped: it creates the "updates" folder and records the path, and
  // `installApk` refuses a path that was not recorded.
  const relative = (await call('getUpdateFilePath', { releaseId })) as string;
  await writeFile(at('support', relative), bytes);
  return relative;
}

describe('getAppInfo', () => {
  it('answers the version served, which an install changes', async () => {
    expect(await call('getAppInfo')).toEqual({ versionName: '0.1.0', buildNumber: 1 });
    const relative = await downloaded('rel-2', good);
    await call('installApk', goodInstall(relative));
    expect(await call('getAppInfo')).toEqual({ versionName: '0.2.0', buildNumber: 2 });
  });
});

describe('getUpdateFilePath', () => {
  it('hands out a file of the update folder per release id', async () => {
    expect(await call('getUpdateFilePath', { releaseId: 'rel-7-a1b2c3' })).toBe('updates/rel-7-a1b2c3.pkg');
    expect(existsSync(at('support', 'updates'))).toBe(true);
  });

  // The length limit is 64 characters, one leading letter or digit plus up to 63 more, so the id
  // of 65 is the shortest one that is too long.
  it.each([
    ['a path', { releaseId: '../../secure/keys' }],
    ['a slash', { releaseId: 'a/b' }],
    ['an empty id', { releaseId: '' }],
    ['an id too long', { releaseId: 'x'.repeat(65) }],
    ['a number', { releaseId: 7 }],
    ['another member', { releaseId: 'rel-1', folder: 'cache' }],
    ['no map', 'rel-1'],
  ])('refuses %s', async (_name, args) => {
    await expect(call('getUpdateFilePath', args)).rejects.toBeInstanceOf(PlatformChannelError);
  });
});

describe('installApk', () => {
  // The digest is sent in upper case on purpose. The channel lowers it before comparing, and
  // checks the signature against the digest it computed itself, so the case a page uses does not
  // matter.
  it('installs a package that the release key signed, and removes the package file', async () => {
    const relative = await downloaded('rel-2', good);
    const answer = await call('installApk', {
      path: relative,
      fileSize: good.length,
      sha256: goodDigest.toUpperCase(),
      signature: signText(goodDigest),
    });
    expect(answer).toBe(true);
    expect(versions.current.buildNumber).toBe(2);
    expect(await readdir(at('support', 'updates'))).toEqual([]);
  });

  // A page could claim anything: what the host checks is the file it holds.
  const tampered = Buffer.concat([good, Buffer.from([0])]);
  // The rows fail at successive checks. The first claims `good.length` for a file one byte longer
  // and stops at the size; the second has the right size but the wrong digest; the last three pass
  // both and stop at the signature.
  it.each([
    ['a package one byte longer than claimed', tampered, good.length, goodDigest, signText(goodDigest)],
    ['a package that is not the signed one', tampered, tampered.length, goodDigest, signText(goodDigest)],
    [
      'a claimed digest that matches but a signature of another package',
      tampered,
      tampered.length,
      digestOf(tampered),
      signText(goodDigest),
    ],
    [
      'a signature over the raw digest bytes',
      good,
      good.length,
      goodDigest,
      sign(null, Buffer.from(goodDigest, 'hex'), key.privateKey).toString('base64'),
    ],
    [
      'a signature by another key',
      good,
      good.length,
      goodDigest,
      signText(goodDigest, releaseKey().privateKey),
    ],
  ])('refuses %s, installs nothing and leaves no file', async (_name, bytes, fileSize, sha256, signature) => {
    const relative = await downloaded('rel-2', bytes);
    await expect(call('installApk', { path: relative, fileSize, sha256, signature })).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
    expect(versions.current.buildNumber).toBe(1);
    expect(await readdir(at('support', 'updates'))).toEqual([]);
    expect(await readdir(at('app', 'versions'))).toEqual([]);
  });

  // The first path has a valid form and fails because it was not handed out. The other rows fail
  // the argument check itself.
  it.each([
    ['a path it did not hand out', { path: 'updates/other.pkg' }],
    ['a path outside the update folder', { path: '../secure/store.pkg' }],
    ['no signature', { signature: null }],
    ['a size that is not a whole number', { fileSize: 1.5 }],
    ['another member', { mode: 'force' }],
  ])('refuses %s before reading anything', async (_name, change) => {
    const relative = await downloaded('rel-2', good);
    const args = { ...goodInstall(relative), ...change };
    await expect(call('installApk', args)).rejects.toBeInstanceOf(PlatformChannelError);
    expect(versions.current.buildNumber).toBe(1);
  });

  // The switch is tested inside the `try` of `installApk`, so its cleanup still runs and the
  // download is removed although nothing was installed.
  it('answers false when installing is switched off, and installs nothing', async () => {
    versions.close();
    await setUp(false);
    const relative = await downloaded('rel-2', good);
    expect(await call('installApk', goodInstall(relative))).toBe(false);
    expect(versions.current.buildNumber).toBe(1);
    expect(await readdir(at('support', 'updates'))).toEqual([]);
  });
});

describe('installApk, raced by a page', () => {
  // An unsigned build the page made itself, with a build number above every real release.
  const unsigned = tarOf([manifestEntry(99), { name: 'index.html', body: 'unsigned page' }]);
  // Size and digest are true for the unsigned build, which leaves the borrowed signature as the
  // one thing wrong with it.
  const unsignedInstall = (path: string) => ({
    path,
    fileSize: unsigned.length,
    sha256: digestOf(unsigned),
    signature: signText(digestOf(good)),
  });
  const servedPage = () => readFile(path.join(versions.current.dir, 'index.html'), 'utf8');
  /** Runs `meanwhile` once the first install has verified its package, before it unpacks. */
  const whileUnpacking = (meanwhile: () => Promise<void>) => {
    // Bound before the spy takes its place, so the wrapper calls the real method. The channel
    // calls `install` after `verifiedCopy` has resolved and while its `installing` flag is still
    // set, which is the moment these tests need.
    const install = versions.install.bind(versions);
    return vi.spyOn(versions, 'install').mockImplementationOnce(async (file) => {
      await meanwhile();
      return install(file);
    });
  };

  it('refuses a second install while one runs, and installs the bytes it verified', async () => {
    const a = await downloaded('rel-a', good);
    const b = await downloaded('rel-b', unsigned);
    let second: unknown;
    const spy = whileUnpacking(async () => {
      // The refusal is caught and kept as a value; a rejection here would make the first install
      // fail too.
      second = await call('installApk', unsignedInstall(b)).catch((error: unknown) => error);
    });
    expect(await call('installApk', goodInstall(a))).toBe(true);
    expect(second).toMatchObject({ message: 'Ya se está instalando otra actualización' });
    expect(versions.current.buildNumber).toBe(2);
    expect(await servedPage()).toBe('<!doctype html><title>Norvo 2</title>');
    // What the installer unpacked was a copy of its own, out of the page's folders.
    expect(path.relative(at('support'), spy.mock.calls[0]![0])).toMatch(/^\.\.\//);
  });

  it('unpacks what it verified even when the page writes on into the file it downloaded', async () => {
    const a = await downloaded('rel-a', good);
    // A download still running into the package file: its handle outlives any rename.
    const writer = await open(at('support', a), 'r+');
    try {
      whileUnpacking(async () => {
        // Overwrites from offset 0 and then cuts to length, so the page's file becomes exactly the
        // unsigned package, while the staged copy keeps the verified bytes.
        await writer.write(unsigned, 0, unsigned.length, 0);
        await writer.truncate(unsigned.length);
      });
      expect(await call('installApk', goodInstall(a))).toBe(true);
    } finally {
      await writer.close();
    }
    expect(await servedPage()).toBe('<!doctype html><title>Norvo 2</title>');
  });

  it.each([
    ['the signed one first', true],
    ['the unsigned one first', false],
  ])('never serves the unsigned build of two installs started together, %s', async (_name, signedFirst) => {
    const a = await downloaded('rel-a', good);
    const b = await downloaded('rel-b', unsigned);
    const calls = [() => call('installApk', goodInstall(a)), () => call('installApk', unsignedInstall(b))];
    if (!signedFirst) calls.reverse();
    // At least one of the two is refused, so the results are not awaited with `Promise.all`. Which
    // install gets in is left open: if the unsigned one holds the flag, the good one may be turned
    // away and build 1 stays. That is why the checks below rule out build 99 instead of expecting
    // build 2.
    await Promise.allSettled(calls.map((start) => start()));
    expect(versions.current.buildNumber).not.toBe(99);
    expect(await servedPage()).not.toContain('unsigned');
  });
});

describe('installApk after a page made a mess of its package', () => {
  it('refuses a folder in place of the package before moving anything, and installs the next one', async () => {
    const relative = (await call('getUpdateFilePath', { releaseId: 'rel-c' })) as string;
    // The recursive `mkdir` turns "rel-c.pkg" itself into a folder with something inside, so the
    // cleanup has to delete recursively as well.
    await mkdir(at('support', relative, 'sub'), { recursive: true });
    await expect(call('installApk', goodInstall(relative))).rejects.toMatchObject({
      message: 'El paquete descargado no es un archivo',
    });
    expect(existsSync(at('app', 'staging'))).toBe(false);

    // Works only if the refused call removed its leftovers and released the `installing` flag.
    expect(await call('installApk', goodInstall(await downloaded('rel-2', good)))).toBe(true);
    expect(versions.current.buildNumber).toBe(2);
  });

  it('clears at start what an earlier run left staged', async () => {
    await mkdir(at('app', 'staging', 'package.pkg', 'sub'), { recursive: true });
    await writeFile(at('app', 'staging', 'package.pkg', 'sub', 'left.bin'), 'x');
    versions.close();
    await setUp();
    // The channel starts this clearing when it is created, without anyone waiting for it, hence
    // the polling. `installApk` does wait for it before staging a package.
    await expect.poll(() => existsSync(at('app', 'staging'))).toBe(false);
    expect(await call('installApk', goodInstall(await downloaded('rel-2', good)))).toBe(true);
    expect(versions.current.buildNumber).toBe(2);
  });

  it.each([
    ['a refused package', signText(digestOf(Buffer.from('other')))],
    ['an installed package', signText(goodDigest)],
  ])('leaves nothing staged after %s', async (_name, signature) => {
    const relative = await downloaded('rel-2', good);
    // One row is refused and the other succeeds; the error is dropped because the cleanup must be
    // the same for both.
    await call('installApk', { ...goodInstall(relative), signature }).catch(() => {});
    expect(await readdir(at('app', 'staging')).catch(() => [])).toEqual([]);
    expect(await readdir(at('support', 'updates'))).toEqual([]);
  });
});

describe('reportReady', () => {
  // Computed at each call, since the tag depends on the folder served at that moment and changes
  // with an install.
  const servedNow = () => ({ servedVersion: servedVersionTag(versions.current.dir) });

  // Without the report, the second `setUp` would find build 2 not ready and go back to build 1, as
  // the next test shows.
  it('keeps the installed version at the next start', async () => {
    const relative = await downloaded('rel-2', good);
    await call('installApk', goodInstall(relative));
    expect(await call('reportReady', servedNow())).toBeNull();
    versions.close();
    await setUp();
    expect(versions.current.buildNumber).toBe(2);
  });

  it('does not count the report of a page served before the install for the new version', async () => {
    // Taken before the install, so it carries the tag of the shipped folder. `markReady` ignores a
    // tag that does not match, yet the call still answers null.
    const shippedPage = servedNow();
    const relative = await downloaded('rel-2', good);
    await call('installApk', goodInstall(relative));
    expect(await call('reportReady', shippedPage)).toBeNull();
    versions.close();
    await setUp();
    // The install stored `previous` as null, meaning the shipped app, and `currentReady` as false.
    // On reopening, the state rolls back to that null, so build 1 is served, and the remembered
    // build is max(2, 0) = 2.
    expect(versions.current.buildNumber).toBe(1);
    expect(versions.rolledBackBuild).toBe(2);
  });

  // In the last row the tag is well formed, 16 hexadecimal digits, so the extra member alone
  // causes the refusal.
  it.each([
    ['no arguments', undefined],
    ['a tag of another form', { servedVersion: '../x' }],
    ['a member more', { servedVersion: 'a'.repeat(16), build: 2 }],
  ])('refuses %s', async (_case, args) => {
    await expect(call('reportReady', args)).rejects.toBeInstanceOf(PlatformChannelError);
  });
});
