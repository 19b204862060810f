/*
 * Runs the object made by createNodeFiles against a real temporary directory, so links, permission
 * bits and error codes come from the file system itself. Each test gets its own base folder, below
 * which the support and cache roots appear only once a call needs them. Tests act through the
 * public calls and then read back, either through the same object or directly from disk where its
 * own checks would get in the way. base and files are reassigned before each test, so table rows
 * must reach files from inside a function.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError, FilePathRefusedError } from '../../src/platform/errors.ts';
import { createNodeFiles, type NodeFiles, resolveInside } from './files.ts';

let base: string;
let files: NodeFiles;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norvo-files-'));
  // Only the two paths are handed over here. Nothing is created until the first call that resolves
  // a path, which is why later tests can still put links or wider folders in place first.
  files = createNodeFiles({ supportDir: path.join(base, 'support'), cacheDir: path.join(base, 'cache') });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('paths that leave the folder', () => {
  // The absolute path and the NUL byte are refused before any resolving. The other two resolve
  // first and then fail isInside: "a/b/../../../outside.txt" goes two levels down and three up,
  // ending beside the root.
  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a parent escape', '../outside.txt'],
    ['an escape after a detour', 'a/b/../../../outside.txt'],
    ['a NUL byte', 'a\0b'],
  ])('refuses %s', async (_rule, relative) => {
    await expect(files.writeText('support', relative, 'x')).rejects.toBeInstanceOf(FilePathRefusedError);
    await expect(files.readText('cache', relative)).rejects.toMatchObject({ code: 'file.pathRefused' });
    // urlFor is synchronous and turns the refusal into null, where the other calls reject.
    expect(files.urlFor('support', relative)).toBeNull();
  });

  // isInside compares against the root plus a separator. A bare prefix test would accept
  // ".../support-evil/x", because it starts with ".../support".
  it('refuses a sibling folder whose name starts like the root', async () => {
    // "support-evil" must not count as inside "support".
    await expect(files.readText('support', '../support-evil/x')).rejects.toBeInstanceOf(FilePathRefusedError);
  });

  it('accepts ".." that stays inside', async () => {
    // The path is reduced to "b.txt" before the disk is looked at, so folder "a" need not exist
    // and is not created.
    await files.writeText('support', 'a/../b.txt', 'kept');
    expect(await files.readText('support', 'b.txt')).toBe('kept');
  });

  it('refuses links that lead outside, also dangling ones and links on the way', async () => {
    const outside = path.join(base, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'outside data');
    // Creates the support root itself, as the links below need a folder to sit in.
    await files.createDirectory('support', '.');
    const support = path.join(base, 'support');
    await symlink(path.join(outside, 'secret.txt'), path.join(support, 'file_link'));
    await symlink(outside, path.join(support, 'dir_link'));
    // lstat finds this link although its target is missing, and realpath then fails. That
    // combination must be refused, or a write would create the file at the far end.
    await symlink(path.join(outside, 'not_yet.txt'), path.join(support, 'dangling'));

    await expect(files.readText('support', 'file_link')).rejects.toBeInstanceOf(FilePathRefusedError);
    // The file does not exist yet, so resolveInside climbs to dir_link and judges the real path of
    // that, which lies outside.
    await expect(files.writeText('support', 'dir_link/new.txt', 'x')).rejects.toBeInstanceOf(
      FilePathRefusedError,
    );
    await expect(files.writeText('support', 'dangling', 'x')).rejects.toBeInstanceOf(FilePathRefusedError);
    await expect(files.delete('support', 'dir_link/secret.txt')).rejects.toBeInstanceOf(FilePathRefusedError);
    const bytes = new Uint8Array([120]);
    // writeFiles takes another route, so it is tested apart. The first two pass the parent check,
    // fail to open with ELOOP and are refused by the fallback to write; the third is refused while
    // its parent is checked.
    for (const target of ['file_link', 'dangling', 'dir_link/new.txt']) {
      await expect(files.writeFiles('support', [{ path: target, bytes }])).rejects.toBeInstanceOf(
        FilePathRefusedError,
      );
    }
    // Read directly, past the object under test: a refusal that came after the damage would show
    // here.
    await expect(readFile(path.join(outside, 'secret.txt'), 'utf8')).resolves.toBe('outside data');
    await expect(readFile(path.join(outside, 'not_yet.txt'))).rejects.toThrow();
  });

  it('follows links that stay inside', async () => {
    await files.writeText('cache', 'real/data.txt', 'inside');
    await symlink(path.join(base, 'cache', 'real'), path.join(base, 'cache', 'alias'));
    expect(await files.readText('cache', 'alias/data.txt')).toBe('inside');
    await symlink(path.join(base, 'cache', 'real', 'data.txt'), path.join(base, 'cache', 'file_alias'));
    // "alias" is resolved as a parent directory, so the file opens normally below "real".
    // "file_alias" is a link at the last step, so the no-follow open fails and write stores the
    // bytes through the resolved path.
    await files.writeFiles('cache', [
      { path: 'alias/batch.txt', bytes: new TextEncoder().encode('through the directory link') },
      { path: 'file_alias', bytes: new TextEncoder().encode('through the file link') },
    ]);
    expect(await files.readText('cache', 'real/batch.txt')).toBe('through the directory link');
    expect(await files.readText('cache', 'real/data.txt')).toBe('through the file link');
  });

  it('resolveInside gives the path under the real root', async () => {
    // Only "img" exists. The lookup climbs from "x.png" over "new" to "img", then joins
    // "new/x.png" to the real path of "img".
    await files.createDirectory('cache', 'img');
    const resolved = await resolveInside(path.join(base, 'cache'), 'img/new/x.png');
    expect(resolved).toBe(path.join(base, 'cache', 'img', 'new', 'x.png'));
  });
});

describe('reading and writing', () => {
  it('writes text and bytes, creating parents, and keeps the two folders apart', async () => {
    // These bytes are not valid UTF-8, so a detour through text would change them.
    const bytes = new Uint8Array([0, 255, 1, 128]);
    await files.writeText('support', 'deep/er/note.txt', 'hola ñandú');
    await files.writeBytes('cache', 'deep/blob.bin', bytes);
    expect(await files.readText('support', 'deep/er/note.txt')).toBe('hola ñandú');
    expect(await files.readBytes('cache', 'deep/blob.bin')).toEqual(bytes);
    // The same relative path under the other root must be missing, which shows that the roots do
    // not overlap.
    await expect(files.readBytes('support', 'deep/blob.bin')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('writes a batch of files whole, each under its own parents', async () => {
    // The remainder by 3 spreads 40 files over three folders, so most files reuse a parent that
    // was already checked and made. The "ñ" takes two bytes in UTF-8.
    const batch = Array.from({ length: 40 }, (_, i) => ({
      path: `v2.tmp/${i % 3}/f${i}.json`,
      bytes: new TextEncoder().encode(`[${i},"ñ"]`),
    }));
    await files.writeFiles('support', batch);
    for (const file of [batch[0]!, batch[39]!]) {
      expect(await files.readBytes('support', file.path)).toEqual(file.bytes);
    }
    // An empty batch must simply resolve; it leads to no parent and no write.
    await files.writeFiles('support', []);
  });

  // The valid path comes first on purpose: the whole list is checked before the writing starts, so
  // the second entry fails the batch.
  it('refuses a batch with a path that leaves the folder', async () => {
    const bytes = new Uint8Array([1]);
    await expect(
      files.writeFiles('cache', [
        { path: 'ok.bin', bytes },
        { path: '../out.bin', bytes },
      ]),
    ).rejects.toBeInstanceOf(FilePathRefusedError);
  });

  // The rows are built while tests are collected, before beforeEach has set files; the arrow
  // functions put off the access until the test runs.
  it.each([
    ['readText', () => files.readText('support', 'missing.txt')],
    ['readBytes', () => files.readBytes('support', 'missing.bin')],
    ['list', () => files.list('support', 'missing_dir')],
    ['touch', () => files.touch('support', 'missing.txt', 1000)],
    ['rename', () => files.rename('support', 'missing.txt', 'other.txt')],
  ])('%s of a missing path fails with FileNotFoundError', async (_name, action) => {
    await expect(action()).rejects.toMatchObject({ code: 'file.notFound' });
  });

  it('reports other failures as file.io', async () => {
    await files.writeText('support', 'plain.txt', 'x');
    // A plain file stands where a directory is needed. The path check lets this through, making
    // the parent then fails with a code other than ENOENT, and so the error becomes file.io.
    await expect(files.writeText('support', 'plain.txt/child.txt', 'y')).rejects.toMatchObject({
      code: 'file.io',
    });
  });
});

describe('directories, rename, delete and metadata', () => {
  it('renames, replacing an existing target', async () => {
    await files.writeText('cache', 'index.tmp', 'new');
    await files.writeText('cache', 'index.json', 'old');
    // "sub" never exists: ".." is resolved in the text of the path, not on disk.
    await files.rename('cache', 'index.tmp', 'sub/../index.json');
    expect(await files.readText('cache', 'index.json')).toBe('new');
    expect(await files.stat('cache', 'index.tmp')).toBeNull();
  });

  it('deletes files and whole directories; absent paths are fine', async () => {
    await files.writeText('cache', 'catalog_cache/a/b.json', '{}');
    await files.delete('cache', 'catalog_cache');
    expect(await files.stat('cache', 'catalog_cache')).toBeNull();
    await expect(files.delete('cache', 'catalog_cache')).resolves.toBeUndefined();
  });

  it('deleting the folder itself empties it but keeps it usable', async () => {
    await files.writeText('cache', 'a.txt', 'x');
    // An empty path means the root. delete removes its entries but not the folder, because the
    // preparation is remembered per folder and would not run again for the write below.
    await files.delete('cache', '');
    expect(await files.list('cache', '')).toEqual([]);
    await files.writeText('cache', 'b.txt', 'y');
    expect(await files.readText('cache', 'b.txt')).toBe('y');
  });

  it('lists entries with their kind', async () => {
    await files.createDirectory('support', 'd/sub');
    await files.writeText('support', 'd/f.txt', 'abc');
    const entries = await files.list('support', 'd');
    // Sorted first, since the order of directory entries is not promised.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'f.txt', isDirectory: false },
      { name: 'sub', isDirectory: true },
    ]);
  });

  it('stats size and modification time, and touch moves the time', async () => {
    await files.writeText('cache', 'art/1.jpg', 'abcdef');
    // A whole number of seconds, so a file system with coarse timestamps still gives back the
    // exact value.
    await files.touch('cache', 'art/1.jpg', 1_600_000_000_000);
    expect(await files.stat('cache', 'art/1.jpg')).toEqual({
      sizeBytes: 6,
      modifiedMs: 1_600_000_000_000,
      isDirectory: false,
    });
    expect(await files.stat('cache', 'art')).toMatchObject({ isDirectory: true });
    expect(await files.stat('cache', 'art/none.jpg')).toBeNull();
  });

  it('urlFor gives a file URL of the path inside the folder', async () => {
    await files.writeText('cache', 'art/poster 1.jpg', 'x');
    // The space has to be escaped in the URL, so the check converts it back to a path instead of
    // comparing strings.
    const url = files.urlFor('cache', 'art/poster 1.jpg');
    expect(url).not.toBeNull();
    expect(fileURLToPath(url!)).toBe(path.join(base, 'cache', 'art', 'poster 1.jpg'));
  });
});

describe('owner-only folders', () => {
  // The mask drops the file type bits and keeps the permissions.
  const mode = async (relative: string) => (await stat(path.join(base, relative))).mode & 0o777;

  it('narrows app folders that exist with wider modes, on first use', async () => {
    await mkdir(path.join(base, 'support'), { mode: 0o755 });
    await mkdir(path.join(base, 'cache'), { mode: 0o777 });
    // mkdir's mode is cut down by the process umask, so chmod is needed to really get 0777.
    await chmod(path.join(base, 'cache'), 0o777);
    // Even a lookup that finds nothing prepares its folder first.
    await files.stat('support', 'none.txt');
    await files.list('cache', '.');
    expect([await mode('support'), await mode('cache')]).toEqual([0o700, 0o700]);
  });

  it.each([
    ['text', (f: NodeFiles) => f.writeText('support', 'a/b/notes.txt', 'x'), 'support/a/b/notes.txt'],
    ['bytes', (f: NodeFiles) => f.writeBytes('cache', 'art/p.png', Uint8Array.of(1)), 'cache/art/p.png'],
    [
      'a renamed file',
      async (f: NodeFiles) => {
        // A rename keeps the mode of its source, so the 0600 must come from this write, while the
        // missing "catalog/v2" parents are made by rename.
        await f.writeText('cache', 'tmp.json', '{}');
        await f.rename('cache', 'tmp.json', 'catalog/v2/index.json');
      },
      'cache/catalog/v2/index.json',
    ],
  ])('writes %s as 0600 in folders of 0700', async (_kind, write, file) => {
    await write(files);
    expect(await mode(file)).toBe(0o600);
    // Climbs from the file's folder to the app root: "support/a/b", "support/a", "support", then
    // "." ends the loop before base is checked.
    for (let dir = path.dirname(file); dir !== '.'; dir = path.dirname(dir))
      expect(await mode(dir)).toBe(0o700);
  });

  it('creates directories as 0700', async () => {
    // The mode must hold for the intermediate folder too, not just for the last one.
    await files.createDirectory('cache', 'one/two');
    expect([await mode('cache/one'), await mode('cache/one/two')]).toEqual([0o700, 0o700]);
  });
});
