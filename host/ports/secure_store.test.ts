import {
  constants,
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSecureStore, legacyCipher, legacyKeyWrap } from './secure_store.ts';

let dataDir: string;
let dir: string;
let resets: string[];

const storeFile = () => path.join(dir, 'store.json');
const keyFile = () => path.join(dir, 'keys', 'store_key.pem');
const openStore = () => createNodeSecureStore({ dir, onReset: (reason) => resets.push(reason) });

async function allFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every byte of every file under the data folder, checked for the text in any common encoding. */
async function expectNowhereInClear(...texts: string[]): Promise<void> {
  for (const file of await allFiles(dataDir)) {
    const bytes = await readFile(file);
    for (const text of texts) {
      const forms = [
        Buffer.from(text, 'utf8'),
        Buffer.from(text, 'utf16le'),
        Buffer.from(Buffer.from(text).toString('base64').slice(0, 16)),
        Buffer.from(Buffer.from(text).toString('hex')),
      ];
      for (const form of forms)
        expect(bytes.includes(form), `${path.relative(dataDir, file)} holds ${text}`).toBe(false);
    }
  }
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'norvo-secure-'));
  dir = path.join(dataDir, 'secure');
  resets = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('reading and writing', () => {
  it('keeps values across instances, replaces them and deletes them', async () => {
    const store = openStore();
    expect(await store.read('norvo.activation.session.v1')).toBeNull();
    await store.write('norvo.activation.session.v1', 'first');
    await store.write('norvo.activation.session.v1', '{"status":"ACTIVE","accessToken":"ñ"}');
    await store.write('subscription_reported', '');

    const reopened = openStore();
    expect(await reopened.read('norvo.activation.session.v1')).toBe('{"status":"ACTIVE","accessToken":"ñ"}');
    expect(await reopened.read('subscription_reported')).toBe('');
    await reopened.delete('norvo.activation.session.v1');
    await reopened.delete('never.written');
    expect(await openStore().read('norvo.activation.session.v1')).toBeNull();
    expect(resets).toEqual([]);
  });

  it('stores neither values nor key names in the clear', async () => {
    const secret = `token-${randomBytes(12).toString('hex')}`;
    const store = openStore();
    await store.write('norvo.configuration.v1', `{"password":"${secret}"}`);
    await store.write('norvo.configuration.v1', `{"password":"${secret}","again":true}`);
    await expectNowhereInClear(secret, 'norvo.configuration.v1', 'password');
  });

  it('encrypts each value with its own IV, so equal values differ at rest', async () => {
    const store = openStore();
    await store.write('a', 'same value');
    await store.write('b', 'same value');
    const { entries } = JSON.parse(await readFile(storeFile(), 'utf8')) as { entries: string[] };
    expect(entries).toHaveLength(2);
    expect(entries[0]).not.toBe(entries[1]);
    expect(Buffer.from(entries[0]!, 'base64').subarray(0, 12)).not.toEqual(
      Buffer.from(entries[1]!, 'base64').subarray(0, 12),
    );
  });

  it('serialises concurrent accesses', async () => {
    const store = openStore();
    const keys = Array.from({ length: 40 }, (_, i) => `key.${i}`);
    const writes = keys.map((key) => store.write(key, `value of ${key}`));
    const lateDelete = store.delete('key.3');
    const lateRead = store.read('key.3');
    await Promise.all([...writes, lateDelete]);
    expect(await lateRead).toBeNull();

    const reopened = openStore();
    for (const key of keys) {
      expect(await reopened.read(key)).toBe(key === 'key.3' ? null : `value of ${key}`);
    }
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the key folder and files owner-only', async () => {
    await openStore().write('k', 'v');
    expect((await stat(path.join(dir, 'keys'))).mode & 0o777).toBe(0o700);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect((await stat(storeFile())).mode & 0o777).toBe(0o600);
  });
});

describe('a store that can no longer be decrypted resets itself', () => {
  async function flipEntryByte(): Promise<void> {
    const file = JSON.parse(await readFile(storeFile(), 'utf8')) as { entries: string[] };
    const bytes = Buffer.from(file.entries[0]!, 'base64');
    bytes[14] = bytes[14]! ^ 0x01;
    file.entries[0] = bytes.toString('base64');
    await writeFile(storeFile(), JSON.stringify(file));
  }

  async function replaceKeyPair(): Promise<void> {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    await writeFile(keyFile(), privateKey.export({ type: 'pkcs8', format: 'pem' }));
  }

  it.each([
    ['a tampered entry', flipEntryByte],
    ['a file that is not JSON', () => writeFile(storeFile(), '{"format": "norvo.secu')],
    [
      'an unknown cipher',
      async () => {
        const file = JSON.parse(await readFile(storeFile(), 'utf8')) as Record<string, unknown>;
        await writeFile(storeFile(), JSON.stringify({ ...file, cipher: 'ROT13' }));
      },
    ],
    ['a lost private key', () => rm(keyFile())],
    ['a garbled private key', () => writeFile(keyFile(), '-----BEGIN PRIVATE KEY-----\nAAAA\n')],
    ['a replaced key pair', replaceKeyPair],
  ])('after %s: reads give null and the store works again', async (_case, damage) => {
    await openStore().write('norvo.activation.session.v1', 'session');
    await damage();

    const store = openStore();
    expect(await store.read('norvo.activation.session.v1')).toBeNull();
    expect(resets).toHaveLength(1);
    await store.write('norvo.activation.session.v1', 'new session');
    expect(await openStore().read('norvo.activation.session.v1')).toBe('new session');
    expect(resets).toHaveLength(1);
  });

  it('a key file that cannot be read for other reasons fails the call and loses nothing', async () => {
    await openStore().write('k', 'kept');
    await rename(keyFile(), `${keyFile()}.away`);
    await mkdir(keyFile());
    await expect(openStore().read('k')).rejects.toThrow();
    await rm(keyFile(), { recursive: true });
    await rename(`${keyFile()}.away`, keyFile());
    expect(await openStore().read('k')).toBe('kept');
    expect(resets).toEqual([]);
  });

  it('the reason given for a reset quotes nothing of the file', async () => {
    await openStore().write('k', 'v');
    await writeFile(storeFile(), '{"a": leaked-key-name}');
    expect(await openStore().read('k')).toBeNull();
    expect(resets.join(' ')).not.toContain('leaked');
  });

  it('a lost private key gives a new owner-only key', async () => {
    await openStore().write('k', 'v');
    const before = await readFile(keyFile(), 'utf8');
    await rm(path.join(dir, 'keys'), { recursive: true });
    expect(await openStore().read('k')).toBeNull();
    expect(await readFile(keyFile(), 'utf8')).not.toBe(before);
    expect((await stat(path.join(dir, 'keys'))).mode & 0o777).toBe(0o700);
  });
});

describe('migration from the legacy cipher settings', () => {
  /** Writes the older layout: AES-256-CBC values, key names in clear, data key wrapped with OAEP SHA-1. */
  async function writeLegacyStore(values: Record<string, string>): Promise<void> {
    const publicKey = createPublicKey(createPrivateKey(await readFile(keyFile(), 'utf8')));
    const dataKey = randomBytes(32);
    const entries: Record<string, string> = {};
    for (const [key, value] of Object.entries(values)) {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-256-cbc', dataKey, iv);
      entries[key] = Buffer.concat([iv, cipher.update(value, 'utf8'), cipher.final()]).toString('base64');
    }
    const wrappedKey = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      dataKey,
    ).toString('base64');
    await writeFile(
      storeFile(),
      JSON.stringify({
        format: 'norvo.secureStore',
        cipher: legacyCipher,
        keyWrap: legacyKeyWrap,
        wrappedKey,
        entries,
      }),
    );
  }

  it('moves the data to the current settings on first use, keeping no copy', async () => {
    await openStore().write('placeholder', 'makes the key pair');
    await writeLegacyStore({ 'norvo.legacy.key.v1': 'legacy-value-1', 'norvo.other.v1': 'legacy-value-2' });

    const store = openStore();
    expect(await store.read('norvo.legacy.key.v1')).toBe('legacy-value-1');
    expect(await store.read('placeholder')).toBeNull();
    expect(resets).toEqual([]);

    const header = JSON.parse(await readFile(storeFile(), 'utf8')) as Record<string, unknown>;
    expect(header).toMatchObject({ cipher: 'AES-256-GCM', keyWrap: 'RSA-OAEP-SHA256-MGF1-SHA256' });
    await expectNowhereInClear('legacy-value-1', 'legacy-value-2', 'norvo.legacy.key.v1');
    expect((await readdir(dir)).sort()).toEqual(['keys', 'store.json']);
    expect(await openStore().read('norvo.other.v1')).toBe('legacy-value-2');
  });

  it('resets a legacy store it cannot decrypt', async () => {
    await openStore().write('placeholder', 'x');
    await writeLegacyStore({ k: 'v' });
    const file = JSON.parse(await readFile(storeFile(), 'utf8')) as Record<string, unknown>;
    await writeFile(
      storeFile(),
      JSON.stringify({ ...file, wrappedKey: randomBytes(256).toString('base64') }),
    );
    expect(await openStore().read('k')).toBeNull();
    expect(resets).toHaveLength(1);
  });
});
