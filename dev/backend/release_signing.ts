/** The demo release key pair (Ed25519), made at first start in the demo data folder. */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class ReleaseSigner {
  private constructor(
    private readonly privateKey: KeyObject,
    /** Standard Base64 of the 32 raw public key bytes (44 characters). */
    readonly publicKeyBase64: string,
  ) {}

  static loadOrCreate(dataDir: string): ReleaseSigner {
    const path = join(dataDir, 'release_signing_key.pem');
    let privateKey: KeyObject;
    if (existsSync(path)) {
      privateKey = createPrivateKey(readFileSync(path, 'utf8'));
    } else {
      privateKey = generateKeyPairSync('ed25519').privateKey;
      writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    }
    const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
    return new ReleaseSigner(privateKey, spki.subarray(spki.length - 32).toString('base64'));
  }

  /** Signs the lower-case hexadecimal digest text (its UTF-8 bytes), as the app verifies it. */
  signDigest(sha256Hex: string): string {
    return sign(null, Buffer.from(sha256Hex.toLowerCase(), 'utf8'), this.privateKey).toString('base64');
  }

  /** A signature over the raw digest bytes: the wrong message, for tampered releases. */
  signRawDigest(sha256Hex: string): string {
    return sign(null, Buffer.from(sha256Hex, 'hex'), this.privateKey).toString('base64');
  }
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
