// The host's writes on a disk with no room left: each fails, and the file it would replace stays
// whole, with no temporary file left beside it. A small tmpfs is the full disk (root only, as CI).
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from './files.ts';
import { createNodeSecureStore } from './secure_store.ts';

/**
 * getuid does not exist on Windows; the optional call then yields undefined, which is not 0, so
 * the suite is skipped there as it is for an ordinary user.
 */
const isRoot = process.getuid?.() === 0;
let mountPoint: string;
let work: string;
const filler = () => path.join(mountPoint, 'filler');

/** Takes every free block of the tmpfs. */
function fillDisk(): void {
  const fd = openSync(filler(), 'a');
  try {
    // Large blocks fill the disk quickly until one no longer fits; the 512-byte ones then use up a
    // remainder smaller than 64 KiB, which would otherwise leave room for a small write.
    for (const size of [64 * 1024, 512]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch {
        // ENOSPC: on to smaller blocks, then full
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Lists files at any depth as sorted paths relative to dir, so a stray temporary file in a
 * subfolder shows up too and the order is stable for toEqual.
 */
async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe.skipIf(!isRoot)('writes on a full disk', () => {
  beforeAll(async () => {
    mountPoint = await mkdtemp(path.join(tmpdir(), 'norvo-fulldisk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', mountPoint]);
  });

  afterAll(async () => {
    // Unmounting comes first, because a mount point cannot be removed while it is mounted; -l
    // detaches it even if something still holds a file open there.
    execFileSync('umount', ['-l', mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  afterEach(async () => {
    // A filler left by a failed test would starve the next one's setup; force ignores one that is
    // already gone.
    await rm(filler(), { force: true });
    await rm(work, { recursive: true, force: true });
  });

  // About 20 KB and 200 KB, so both fit side by side in the 2 MiB mount and the write fails only
  // because of the filler.
  const previous = JSON.stringify({ kept: 'x'.repeat(20_000) });
  const larger = JSON.stringify({ next: 'y'.repeat(200_000) });

  it.each([
    [
      'writeText',
      (files: ReturnType<typeof createNodeFiles>) => files.writeText('support', 'a/state.json', larger),
    ],
    [
      'writeBytes',
      (files: ReturnType<typeof createNodeFiles>) =>
        files.writeBytes('support', 'a/state.json', new TextEncoder().encode(larger)),
    ],
  ])('%s fails and keeps the file it would replace', async (_name, write) => {
    work = path.join(mountPoint, 'data');
    const files = createNodeFiles({
      supportDir: path.join(work, 'support'),
      cacheDir: path.join(work, 'cache'),
    });
    await files.writeText('support', 'a/state.json', previous);
    fillDisk();

    await expect(write(files)).rejects.toMatchObject({ code: 'file.io' });
    expect(await files.readText('support', 'a/state.json')).toBe(previous);
    expect(await filesIn(path.join(work, 'support'))).toEqual(['a/state.json']);

    // Freeing the filler and repeating the same write shows that the failure came from lack of
    // space and left the files object usable.
    await rm(filler());
    await write(files);
    expect(await files.readText('support', 'a/state.json')).toBe(larger);
  });

  it('the secure store keeps its entries and its file when a change cannot be written', async () => {
    work = path.join(mountPoint, 'secure');
    await mkdir(work, { recursive: true });
    const store = createNodeSecureStore({ dir: work, onReset: () => {} });
    await store.write('account', 'paired');
    const stored = await readFile(path.join(work, 'store.json'), 'utf8');
    // The listing is taken before the failure instead of being spelled out, so the check holds
    // whatever else the store keeps beside store.json.
    const before = await filesIn(work);
    fillDisk();

    await expect(store.write('profile', 'z'.repeat(300_000))).rejects.toThrow();
    expect(await readFile(path.join(work, 'store.json'), 'utf8')).toBe(stored);
    expect(await filesIn(work)).toEqual(before);
    await rm(filler());
    // A second store on the same folder has to go to the disk, so the entry cannot come from the
    // first one's memory.
    expect(await createNodeSecureStore({ dir: work, onReset: () => {} }).read('account')).toBe('paired');
  });

  it('a write that finds no room for its temporary file leaves nothing behind', async () => {
    work = path.join(mountPoint, 'empty');
    await mkdir(work);
    await writeFile(path.join(work, 'name'), 'before\n');
    fillDisk();
    const files = createNodeFiles({ supportDir: work, cacheDir: path.join(mountPoint, 'cache') });
    await expect(files.writeText('support', 'name', 'after'.repeat(10_000))).rejects.toBeDefined();
    expect(await filesIn(work)).toEqual(['name']);
    expect(await readFile(path.join(work, 'name'), 'utf8')).toBe('before\n');
  });
});
