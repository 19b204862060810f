/*
 * Runs packApp and unpackApp against real files in a temporary folder that is new for each test.
 * Packages come either from packApp itself or from tar bytes built in memory, which packageFile
 * puts on disk because unpackApp takes a path. A refusal is judged twice: by the error class or
 * message, and by the disk afterwards, where the target folder must not exist. The last group
 * looks at what reaches the disk, namely the modes of unpacked files and any trace of a refused
 * package.
 */
import { existsSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageRefusedError } from './app_manifest.ts';
import { packApp, unpackApp } from './app_package.ts';
import { appPackage, manifestEntry, type TarEntry, tarOf } from './test_support/tar_fixture.ts';

let base: string;
/**
 * Reads base when called, so it works only inside hooks and test bodies. The it.each tables are
 * built before beforeEach has set base.
 */
const at = (...parts: string[]) => path.join(base, ...parts);

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norvo-package-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function packageFile(bytes: Buffer): Promise<string> {
  // The name is fixed, so a second call within one test would replace the first package.
  await writeFile(at('package.pkg'), bytes);
  return at('package.pkg');
}

describe('packApp and unpackApp', () => {
  it('packs a built app as the given version and unpacks it as it was', async () => {
    await mkdir(at('dist', 'assets'), { recursive: true });
    await writeFile(at('dist', 'index.html'), '<!doctype html>');
    await writeFile(at('dist', 'assets', 'index-Bq_x-1.js'), 'console.log(1)');
    // Build 1 here against build 2 in the packApp call shows which manifest ends up in the
    // package.
    await writeFile(
      at('dist', 'norvo-release.json'),
      '{"app":"norvo-tv","versionName":"0.1.0","buildNumber":1}',
    );
    await packApp(at('dist'), { versionName: '0.2.0', buildNumber: 2 }, at('out.pkg'));

    expect(await unpackApp(at('out.pkg'), at('unpacked'))).toEqual({ versionName: '0.2.0', buildNumber: 2 });
    expect(await readFile(at('unpacked', 'assets', 'index-Bq_x-1.js'), 'utf8')).toBe('console.log(1)');
    // The source folder keeps its own manifest.
    expect(await readFile(at('dist', 'norvo-release.json'), 'utf8')).toContain('"buildNumber":1');
  });

  it('refuses to pack a folder without index.html', async () => {
    // packApp writes the manifest into its staging copy before checking it, so what this folder
    // still lacks is index.html.
    await mkdir(at('empty'));
    await expect(
      packApp(at('empty'), { versionName: '0.2.0', buildNumber: 2 }, at('out.pkg')),
    ).rejects.toThrow(PackageRefusedError);
  });
});

describe('unpackApp refuses the whole package', () => {
  it('(while the same package without the bad entry unpacks)', async () => {
    // The folder entry ends in a slash. entryProblem strips it before splitting the name;
    // otherwise the empty last segment would fail the name pattern.
    const file = await packageFile(
      appPackage(2, [
        { name: 'assets/', type: '5' },
        { name: 'assets/a.js', body: 'a' },
      ]),
    );
    expect(await unpackApp(file, at('target'))).toEqual({ versionName: '0.2.0', buildNumber: 2 });
    expect(await readFile(at('target', 'assets', 'a.js'), 'utf8')).toBe('a');
  });

  const index: TarEntry = { name: 'index.html', body: '<!doctype html>' };
  // Links, bad names and the non-tar bytes fail in checkEntries, before the target is created. The
  // manifest and index.html rows have acceptable entries, so they are extracted first and refused
  // by readAppFolder, and unpackApp then has to remove the target again.
  it.each<[string, Buffer | string]>([
    ['a symbolic link', appPackage(2, [{ name: 'assets/passwd', type: '2', linkName: '/etc/passwd' }])],
    ['a hard link', appPackage(2, [{ name: 'assets/passwd', type: '1', linkName: '/etc/passwd' }])],
    ['a name that climbs out', appPackage(2, [{ name: '../outside.js', body: 'x' }])],
    ['a climb hidden inside a path', appPackage(2, [{ name: 'assets/../../outside.js', body: 'x' }])],
    ['an absolute name', appPackage(2, [{ name: '/tmp/norvo-absolute.js', body: 'x' }])],
    ['a hidden file', appPackage(2, [{ name: '.htaccess', body: 'x' }])],
    ['no manifest', tarOf([index])],
    ['no index.html', tarOf([manifestEntry(2)])],
    [
      'a manifest of another app',
      tarOf([index, { name: 'norvo-release.json', body: '{"app":"x","versionName":"1","buildNumber":2}' }]),
    ],
    [
      'a build number that is not a positive integer',
      tarOf([
        index,
        { name: 'norvo-release.json', body: '{"app":"norvo-tv","versionName":"1","buildNumber":"2"}' },
      ]),
    ],
    ['bytes that are no tarball', 'PK\u0003\u0004 not a tar at all'],
  ])('with %s, leaving nothing behind', async (_name, bytes) => {
    const file = await packageFile(Buffer.from(bytes));
    await expect(unpackApp(file, at('target'))).rejects.toThrow(PackageRefusedError);
    expect(existsSync(at('target'))).toBe(false);
    expect(existsSync(at('outside.js'))).toBe(false);
    // This path lies outside base, so afterEach would not clear a file left there.
    expect(existsSync('/tmp/norvo-absolute.js')).toBe(false);
  });

  // Small limits let tiny packages cross them. With index.html and the manifest, a.js and b.js
  // make at least 4 entries against 3; big.js alone has 2000 bytes against 1000.
  it.each([
    [
      'more entries than allowed',
      { maxEntries: 3, maxUnpackedBytes: 1e6 },
      appPackage(2, [{ name: 'a.js' }, { name: 'b.js' }]),
    ],
    [
      'more bytes than allowed',
      { maxEntries: 100, maxUnpackedBytes: 1000 },
      appPackage(2, [{ name: 'big.js', body: 'x'.repeat(2000) }]),
    ],
  ])('with %s', async (_name, limits, bytes) => {
    const file = await packageFile(bytes);
    await expect(unpackApp(file, at('target'), limits)).rejects.toThrow(PackageRefusedError);
    expect(existsSync(at('target'))).toBe(false);
  });
});

describe('unpackApp writes', () => {
  it('plain modes whatever the package says: no set-id or sticky bits, nothing writable by others', async () => {
    const file = await packageFile(
      appPackage(2, [
        { name: 'assets/', type: '5', mode: 0o3777 },
        { name: 'assets/run.js', body: 'x', mode: 0o4755 },
        { name: 'assets/group.js', body: 'x', mode: 0o2777 },
        { name: 'assets/none.js', body: 'x', mode: 0 },
      ]),
    );
    await unpackApp(file, at('target'));
    // The mask drops the file type bits but keeps set-id and sticky, so a stored 0o100644 reads as
    // 0o644.
    const modeOf = async (name: string) => (await stat(at('target', name))).mode & 0o7777;
    expect(await modeOf('assets')).toBe(0o755);
    for (const name of ['index.html', 'assets/run.js', 'assets/group.js', 'assets/none.js']) {
      // Comparing the name along with the mode makes a failure say which file it was.
      expect([name, await modeOf(name)]).toEqual([name, 0o644]);
    }
  });

  it('nothing of a package over the size bound, and refuses it in its own words', async () => {
    // Many small files first: a refusal found late must not leave them, nor fail on them.
    const small = Array.from({ length: 300 }, (_, i) => ({ name: `assets/f${i}.js`, body: 'x'.repeat(100) }));
    // The 300 small files come to 30,000 bytes, under the bound of 40,000, and big.js adds 50,000.
    // The entry count stays well below 1000, so size is what refuses the package.
    const file = await packageFile(
      appPackage(2, [...small, { name: 'assets/big.js', body: 'y'.repeat(50_000) }]),
    );
    const seen: string[] = [];
    // Watches base because target does not exist yet, and starts before unpackApp. The prefix test
    // leaves out events for package.pkg.
    const watcher = watch(base, { recursive: true }, (_event, name) => {
      if (name?.startsWith('target')) seen.push(name);
    });
    try {
      const refusal = unpackApp(file, at('target'), { maxEntries: 1000, maxUnpackedBytes: 40_000 });
      // The anchored pattern tells a refusal by checkEntries from a failed extraction, whose
      // message begins differently.
      await expect(refusal).rejects.toThrow(/^Entrada rechazada en el paquete: .*demasiado grande/);
    } finally {
      watcher.close();
    }
    expect(existsSync(at('target'))).toBe(false);
    // A target written and then removed would also pass the check above; the recorded events are
    // there for that case.
    expect(seen).toEqual([]);
  });
});
