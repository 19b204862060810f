/** A release key made at test time, and releases signed (or mis-signed) with it. */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { AppUpdate } from '../domain/app_update.ts';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const spki = publicKey.export({ format: 'der', type: 'spki' });

/** Standard Base64 of the 32 raw bytes, as the app's setting holds it. */
export const testReleaseKey = spki.subarray(spki.length - 32).toString('base64');

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the release key signs: the UTF-8 bytes of the lower-case hexadecimal digest text. */
export const signDigestText = (digestHex: string) =>
  sign(null, Buffer.from(digestHex.toLowerCase(), 'utf8'), privateKey).toString('base64');

/** The wrong message: the 32 raw digest bytes. */
export const signRawDigest = (digestHex: string) =>
  sign(null, Buffer.from(digestHex, 'hex'), privateKey).toString('base64');

/** A correctly announced and signed release of `bytes`. */
export function releaseOf(bytes: Uint8Array, changes: Partial<AppUpdate> = {}): AppUpdate {
  const digest = sha256Hex(bytes);
  return {
    id: 'rel-2-abc123',
    versionName: '0.2.0',
    mandatory: false,
    releaseNotes: '',
    sha256: digest,
    fileSize: bytes.length,
    downloadPath: '/api/v1/app/releases/rel-2-abc123/package',
    signature: signDigestText(digest),
    ...changes,
  };
}
