import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SecureStore } from '../../src/platform/secure_store.ts';
import { writeFileWhole } from './files.ts';
import { errnoCode } from './node_errors.ts';

/*
 * Layout of <dir>:
 *   keys/store_key.pem   RSA private key (PKCS#8), folder 0700, file 0600: the stand-in for a keystore
 *   store.json           { format, cipher, keyWrap, keyId, wrappedKey, entries }, file 0600
 *
 * The AES-256 data key is wrapped with the RSA key (OAEP, SHA-256 for both the digest and MGF1).
 * Each entry is one AES-256-GCM box (random 96-bit IV, 128-bit tag) holding the JSON pair
 * [key, value], so key names are not readable at rest either. "keyId" is the SHA-256 of the public
 * key, which tells a replaced key pair from a corrupted file.
 *
 * The legacy layout (cipher "AES-256-CBC", keyWrap "RSA-OAEP-SHA1", no keyId) kept key names in
 * clear and unauthenticated CBC values: { entries: { key: base64(iv16 | ciphertext) } }. It is migrated to the
 * current layout on first use, without a backup copy.
 */

const format = 'norvo.secureStore';
const currentCipher = 'AES-256-GCM';
const currentKeyWrap = 'RSA-OAEP-SHA256-MGF1-SHA256';
export const legacyCipher = 'AES-256-CBC';
export const legacyKeyWrap = 'RSA-OAEP-SHA1';
const entryAad = Buffer.from(`${format}/${currentCipher}`);
const ivBytes = 12;
const tagBytes = 16;

export interface NodeSecureStoreOptions {
  /** Folder of the store; its "keys" sub-folder holds the private key. */
  dir: string;
  /** Told why the store had to start over (never any stored value). */
  onReset?: (reason: string) => void;
}

interface StoreFile {
  format: string;
  cipher: string;
  keyWrap: string;
  keyId: string;
  wrappedKey: string;
  entries: unknown;
}

interface Open {
  privateKey: KeyObject;
  keyId: string;
  dataKey: Buffer;
  wrappedKey: string;
  values: Map<string, string>;
  /** The encrypted box of each key, kept so a write re-encrypts only what changed. */
  boxes: Map<string, string>;
}

class StoreUnreadable extends Error {}

const generateRsa = promisify(generateKeyPair);

function keyIdOf(privateKey: KeyObject): string {
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

function seal(dataKey: Buffer, key: string, value: string): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv('aes-256-gcm', dataKey, iv, { authTagLength: tagBytes });
  cipher.setAAD(entryAad);
  const body = Buffer.concat([cipher.update(JSON.stringify([key, value]), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

function unseal(dataKey: Buffer, box: unknown): [string, string] {
  if (typeof box !== 'string') throw new StoreUnreadable('entry is not text');
  const bytes = Buffer.from(box, 'base64');
  if (bytes.length < ivBytes + tagBytes) throw new StoreUnreadable('entry too short');
  const decipher = createDecipheriv('aes-256-gcm', dataKey, bytes.subarray(0, ivBytes), {
    authTagLength: tagBytes,
  });
  decipher.setAAD(entryAad);
  decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
  const text = Buffer.concat([
    decipher.update(bytes.subarray(ivBytes, bytes.length - tagBytes)),
    decipher.final(),
  ]);
  const pair: unknown = JSON.parse(text.toString('utf8'));
  if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
    throw new StoreUnreadable('entry is not a pair');
  }
  return [pair[0], pair[1]];
}

function unsealLegacy(dataKey: Buffer, box: unknown): string {
  if (typeof box !== 'string') throw new StoreUnreadable('legacy entry is not text');
  const bytes = Buffer.from(box, 'base64');
  const decipher = createDecipheriv('aes-256-cbc', dataKey, bytes.subarray(0, 16));
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

function unwrap(privateKey: KeyObject, wrappedKey: unknown, oaepHash: 'sha256' | 'sha1'): Buffer {
  if (typeof wrappedKey !== 'string') throw new StoreUnreadable('no wrapped key');
  const key = privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash },
    Buffer.from(wrappedKey, 'base64'),
  );
  if (key.length !== 32) throw new StoreUnreadable('data key has the wrong size');
  return key;
}

class NodeSecureStore implements SecureStore {
  private readonly keysDir: string;
  private readonly keyFile: string;
  private readonly storeFile: string;
  private opened: Open | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NodeSecureStoreOptions) {
    this.keysDir = path.join(options.dir, 'keys');
    this.keyFile = path.join(this.keysDir, 'store_key.pem');
    this.storeFile = path.join(options.dir, 'store.json');
  }

  read(key: string): Promise<string | null> {
    return this.serialised(async (store) => store.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serialised((store) =>
      this.change(store, key, () => {
        store.values.set(key, value);
        store.boxes.set(key, seal(store.dataKey, key, value));
      }),
    );
  }

  delete(key: string): Promise<void> {
    return this.serialised(async (store) => {
      if (!store.values.has(key)) return;
      await this.change(store, key, () => {
        store.values.delete(key);
        store.boxes.delete(key);
      });
    });
  }

  /** Applies a change to one key and saves it; a failed save leaves memory as the file is. */
  private async change(store: Open, key: string, apply: () => void): Promise<void> {
    const value = store.values.get(key);
    const box = store.boxes.get(key);
    apply();
    try {
      await this.persist(store);
    } catch (error) {
      if (value === undefined || box === undefined) {
        store.values.delete(key);
        store.boxes.delete(key);
      } else {
        store.values.set(key, value);
        store.boxes.set(key, box);
      }
      throw error;
    }
  }

  /** One access at a time, so writes never interleave their file replacements. */
  private serialised<T>(action: (store: Open) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => action(await this.open()));
    this.queue = next.catch(() => {});
    return next;
  }

  private async open(): Promise<Open> {
    if (this.opened !== null) return this.opened;
    await mkdir(this.keysDir, { recursive: true, mode: 0o700 });
    await chmod(this.options.dir, 0o700);
    await chmod(this.keysDir, 0o700);
    const privateKey = await this.readPrivateKey();
    const text = await readFile(this.storeFile, 'utf8').catch((error: unknown) => {
      if (errnoCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (privateKey === null) {
      this.opened = await this.startOver(
        null,
        text === null ? null : 'the private key is missing or unreadable',
      );
      return this.opened;
    }
    if (text === null) {
      this.opened = await this.startOver(privateKey, null);
      return this.opened;
    }
    let decoded: { store: Open; migrated: boolean };
    try {
      decoded = this.decode(privateKey, text);
    } catch (error) {
      // Only our own reasons: a parser's message could quote what is stored.
      const reason = error instanceof StoreUnreadable ? error.message : 'decryption failed';
      this.opened = await this.startOver(privateKey, `the stored data cannot be decrypted (${reason})`);
      return this.opened;
    }
    if (decoded.migrated) await this.persist(decoded.store);
    this.opened = decoded.store;
    return this.opened;
  }

  /** null when there is no usable key; other read failures are not a reason to start over. */
  private async readPrivateKey(): Promise<KeyObject | null> {
    let pem: string;
    try {
      pem = await readFile(this.keyFile, 'utf8');
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return null;
      throw error;
    }
    try {
      const key = createPrivateKey(pem);
      return key.asymmetricKeyType === 'rsa' ? key : null;
    } catch {
      return null;
    }
  }

  /** Throws when the file cannot be read with this key pair. */
  private decode(privateKey: KeyObject, text: string): { store: Open; migrated: boolean } {
    let file: Partial<StoreFile> | null;
    try {
      file = JSON.parse(text) as Partial<StoreFile> | null;
    } catch {
      throw new StoreUnreadable('the file is not JSON');
    }
    if (typeof file !== 'object' || file === null || file.format !== format) {
      throw new StoreUnreadable('unknown file format');
    }
    const keyId = keyIdOf(privateKey);
    if (file.cipher === currentCipher && file.keyWrap === currentKeyWrap) {
      if (file.keyId !== keyId) throw new StoreUnreadable('the key pair has changed');
      const dataKey = unwrap(privateKey, file.wrappedKey, 'sha256');
      if (!Array.isArray(file.entries)) throw new StoreUnreadable('entries are not a list');
      const store: Open = {
        privateKey,
        keyId,
        dataKey,
        wrappedKey: file.wrappedKey as string,
        values: new Map(),
        boxes: new Map(),
      };
      for (const box of file.entries) {
        const [key, value] = unseal(dataKey, box);
        store.values.set(key, value);
        store.boxes.set(key, box as string);
      }
      return { store, migrated: false };
    }
    if (file.cipher === legacyCipher && file.keyWrap === legacyKeyWrap) {
      const legacyKey = unwrap(privateKey, file.wrappedKey, 'sha1');
      const entries = file.entries;
      if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
        throw new StoreUnreadable('legacy entries are not a map');
      }
      const store = this.fresh(privateKey, keyId);
      for (const [key, box] of Object.entries(entries)) {
        const value = unsealLegacy(legacyKey, box);
        store.values.set(key, value);
        store.boxes.set(key, seal(store.dataKey, key, value));
      }
      return { store, migrated: true };
    }
    throw new StoreUnreadable(`unknown cipher settings ${String(file.cipher)} / ${String(file.keyWrap)}`);
  }

  private fresh(privateKey: KeyObject, keyId: string): Open {
    const dataKey = randomBytes(32);
    const wrappedKey = publicEncrypt(
      { key: createPublicKey(privateKey), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      dataKey,
    ).toString('base64');
    return { privateKey, keyId, dataKey, wrappedKey, values: new Map(), boxes: new Map() };
  }

  /** An empty store under a new data key (and a new key pair when there is no usable one). */
  private async startOver(privateKey: KeyObject | null, reason: string | null): Promise<Open> {
    if (reason !== null) this.options.onReset?.(reason);
    let key = privateKey;
    if (key === null) {
      const pair = await generateRsa('rsa', { modulusLength: 2048 });
      key = pair.privateKey;
      await writeFileWhole(this.keyFile, key.export({ type: 'pkcs8', format: 'pem' }) as string);
    }
    const store = this.fresh(key, keyIdOf(key));
    await this.persist(store);
    return store;
  }

  private async persist(store: Open): Promise<void> {
    const file: StoreFile = {
      format,
      cipher: currentCipher,
      keyWrap: currentKeyWrap,
      keyId: store.keyId,
      wrappedKey: store.wrappedKey,
      entries: [...store.boxes.values()],
    };
    await writeFileWhole(this.storeFile, JSON.stringify(file));
  }
}

export function createNodeSecureStore(options: NodeSecureStoreOptions): SecureStore {
  return new NodeSecureStore(options) satisfies SecureStore;
}
