// The parental PIN's rules: four digits, kept only as a salted slow hash, a wait after five wrong
// ones in a row, and how long a right one keeps adult content open.

export const pinLength = 4;
/** Wrong PINs in a row before the pad waits. */
export const maxWrongPins = 5;
export const wrongPinsWaitMs = 60_000;
/** A right PIN keeps adult content open this long, unless the app goes to the background first. */
export const unlockMs = 4 * 60 * 60 * 1000;
/**
 * PBKDF2-SHA256 rounds: about 110 ms in the page on this machine's CPU (`npm run bench --
 * parental_pin`) and a few hundred on a TV box's several times slower one: slow enough that
 * trying all 10,000 PINs from a copied store takes a day of such a CPU, quick enough for one
 * check at the pad.
 */
export const pinHashIterations = 1_000_000;
export const pinSaltBytes = 16;

export const parentalTexts = {
  wrongPin: 'PIN incorrecto',
  tooManyTries: 'Demasiados intentos. Espera un minuto.',
  forgotten: 'Si olvidas el PIN, solo se puede quitar desvinculando este dispositivo.',
} as const;

export function isPin(text: string): boolean {
  return /^\d{4}$/.test(text);
}

/** The stored PIN: the hash of the PIN with its salt, and the device it was set on. */
export interface PinRecord {
  /** A PIN belongs to one pairing: a device unpaired and paired again starts without it. */
  readonly deviceId: string;
  readonly salt: Uint8Array;
  readonly iterations: number;
  readonly hash: Uint8Array;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function bytesOf(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{4,200}={0,2}$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

export function encodePinRecord(record: PinRecord): string {
  return JSON.stringify({
    version: 1,
    deviceId: record.deviceId,
    salt: base64(record.salt),
    iterations: record.iterations,
    hash: base64(record.hash),
  });
}

/** The record of a stored text, or null when the text is not one (a damaged store reads as no PIN). */
export function decodePinRecord(text: string | null): PinRecord | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const value = json as Record<string, unknown>;
  const salt = bytesOf(value.salt);
  const hash = bytesOf(value.hash);
  const iterations = value.iterations;
  if (value.version !== 1 || typeof value.deviceId !== 'string' || salt === null || hash === null)
    return null;
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < 1 ||
    iterations > 10_000_000
  )
    return null;
  return { deviceId: value.deviceId, salt, iterations, hash };
}

/** Compares two hashes in time that does not depend on where they differ. */
export function sameHash(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** Wrong PINs in a row and, after too many, until when the pad waits (ms since 1970). */
export interface PinAttempts {
  readonly wrong: number;
  readonly waitUntilMs: number | null;
}

export const noPinAttempts: PinAttempts = { wrong: 0, waitUntilMs: null };

/** Whether the pad waits at `nowMs`. */
export function isWaiting(attempts: PinAttempts, nowMs: number): boolean {
  return attempts.waitUntilMs !== null && nowMs < attempts.waitUntilMs;
}

/** After a wrong PIN: the fifth in a row starts the wait, and the count starts again after it. */
export function afterWrongPin(attempts: PinAttempts, nowMs: number): PinAttempts {
  const wrong = attempts.wrong + 1;
  return wrong >= maxWrongPins
    ? { wrong: 0, waitUntilMs: nowMs + wrongPinsWaitMs }
    : { wrong, waitUntilMs: null };
}

export function encodePinAttempts(attempts: PinAttempts): string {
  return JSON.stringify(attempts);
}

/** A stored count; none (or anything unreadable) counts as no wrong PIN. */
export function decodePinAttempts(text: string | null, nowMs: number): PinAttempts {
  if (text === null) return noPinAttempts;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof PinAttempts, unknown>>;
    const wrong =
      typeof value.wrong === 'number' &&
      Number.isInteger(value.wrong) &&
      value.wrong >= 0 &&
      value.wrong < maxWrongPins
        ? value.wrong
        : 0;
    const until = value.waitUntilMs;
    // A wait that seems to end further away than a wait lasts comes of a clock set back: it
    // lasts one wait from now, never longer and never less.
    const waitUntilMs =
      typeof until === 'number' && Number.isFinite(until) && until > nowMs
        ? Math.min(until, nowMs + wrongPinsWaitMs)
        : null;
    return { wrong, waitUntilMs };
  } catch {
    return noPinAttempts;
  }
}
