/** The bytes as lower-case hexadecimal, two digits each. */
export function hexOf(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return Array.from(view, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The digest of the UTF-8 bytes of `text`, in lower-case hexadecimal. */
export async function digestHex(algorithm: 'SHA-1' | 'SHA-256', text: string): Promise<string> {
  return hexOf(await crypto.subtle.digest(algorithm, new TextEncoder().encode(text)));
}
