import { pinHashIterations, pinSaltBytes } from '../domain/parental_pin.ts';

/** Derives the hash of a PIN: PBKDF2 with SHA-256 and a salt of its own, 32 bytes. */
export type PinHasher = (pin: string, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;

/** The browser's (or Node's) WebCrypto: the PIN never leaves the page, not even to the host. */
export const webCryptoPinHasher: PinHasher = async (pin, salt, iterations) => {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
};

export function newPinSalt(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(pinSaltBytes));
}

export { pinHashIterations };
