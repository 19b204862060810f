/**
 * Checks that a release was signed by the release key: an Ed25519 signature over the UTF-8 bytes
 * of the lower-case hexadecimal digest text (not over the 32 raw digest bytes).
 */
export class ReleaseSignature {
  private key: Promise<CryptoKey | null> | null = null;

  /** `publicKeyBase64`: standard Base64 of the 32-byte public key (44 characters). */
  constructor(private readonly publicKeyBase64: string) {}

  async verify(digestHex: string, signatureBase64: string | null): Promise<boolean> {
    if (signatureBase64 === null || signatureBase64 === '') return false;
    try {
      const key = await this.publicKey();
      const signature = base64Bytes(signatureBase64);
      if (key === null || signature === null || signature.length !== 64) return false;
      const message = new TextEncoder().encode(digestHex.toLowerCase());
      return await crypto.subtle.verify({ name: 'Ed25519' }, key, signature, message);
    } catch {
      return false;
    }
  }

  private publicKey(): Promise<CryptoKey | null> {
    this.key ??= (async () => {
      const raw = base64Bytes(this.publicKeyBase64);
      if (raw === null || raw.length !== 32) return null;
      return crypto.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']).catch(() => null);
    })();
    return this.key;
  }
}

/** Strict standard Base64 (padding required); null for anything else. */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}
