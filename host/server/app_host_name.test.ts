/*
 * Exercises `keptAppHostName` on real temporary folders: a valid stored name is reused, and
 * anything else is replaced. Each test gets a fresh data folder, so no name carries over between
 * them.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptAppHostName } from './app_host_name.ts';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'norvo-name-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('keptAppHostName', () => {
  it('makes an unguessable .localhost name once per data folder, readable by its owner only', async () => {
    const name = await keptAppHostName(dataDir);
    expect(name).toMatch(/^norvo-[0-9a-f]{32}\.localhost$/);
    expect(await keptAppHostName(dataDir)).toBe(name);
    // The mask drops the file type bits from `mode`, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    expect((await stat(join(dataDir, 'host-name'))).mode & 0o777).toBe(0o600);

    const elsewhere = await mkdtemp(join(tmpdir(), 'norvo-name-'));
    try {
      expect(await keptAppHostName(elsewhere)).not.toBe(name);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  // The second case has the right prefix and 32 hex digits, so only its ending can get it
  // rejected.
  it.each([
    ['a guessable name', 'norvo.localhost'],
    ['a name outside .localhost', 'norvo-0123456789abcdef0123456789abcdef.example'],
    ['an empty file', ''],
  ])('replaces %s', async (_name, stored) => {
    await writeFile(join(dataDir, 'host-name'), stored);
    const name = await keptAppHostName(dataDir);
    expect(name).toMatch(/^norvo-[0-9a-f]{32}\.localhost$/);
    // A second call returning the same name shows the replacement was written to the file, not
    // just returned.
    expect(await keptAppHostName(dataDir)).toBe(name);
  });
});
