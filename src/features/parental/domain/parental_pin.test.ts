/*
 * Checks the PIN rules as pure functions: what counts as a PIN, how its record is stored and read
 * back, how hashes are compared, and how wrong PINs lead to a wait. The time is passed in as a
 * number, so no clock is faked. Damaged records are mostly made by altering one part of a valid
 * text, which ties each refusal to that part.
 */
import { describe, expect, it } from 'vitest';
import {
  afterWrongPin,
  decodePinAttempts,
  decodePinRecord,
  encodePinAttempts,
  encodePinRecord,
  isPin,
  isWaiting,
  noPinAttempts,
  type PinRecord,
  sameHash,
  wrongPinsWaitMs,
} from './parental_pin.ts';

const now = Date.UTC(2026, 0, 1);
/**
 * The hash runs from 255 down to 224, so its bytes are all above 127 and would suffer if treated
 * as text. The rounds differ from `pinHashIterations`: a record keeps its own number.
 */
const record: PinRecord = {
  deviceId: 'device-1',
  salt: Uint8Array.from({ length: 16 }, (_, i) => i),
  iterations: 600_000,
  hash: Uint8Array.from({ length: 32 }, (_, i) => 255 - i),
};

describe('the PIN', () => {
  // The last row has four full-width digits, which `\d` does not match.
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
  ])('%j is a PIN: %s', (text, pin) => {
    expect(isPin(text)).toBe(pin);
  });

  it('is stored as its salt and hash only, and read back', () => {
    const text = encodePinRecord(record);
    // `toEqual` refuses extra keys, so a PIN written beside the hash would fail here.
    expect(JSON.parse(text)).toEqual({
      version: 1,
      deviceId: 'device-1',
      salt: expect.any(String),
      iterations: 600_000,
      hash: expect.any(String),
    });
    expect(decodePinRecord(text)).toEqual(record);
  });

  // Each replacement must match the encoded text exactly; if it missed, the record would stay
  // valid and the row would fail.
  it.each([
    ['nothing', null],
    ['no JSON', '{"version":1'],
    ['another version', encodePinRecord(record).replace('"version":1', '"version":2')],
    ['a salt that is no Base64', encodePinRecord(record).replace(/"salt":"[^"]+"/, '"salt":"#$%"')],
    ['no rounds', encodePinRecord(record).replace('"iterations":600000', '"iterations":0')],
  ])('a stored value of %s reads as no PIN', (_case, text) => {
    expect(decodePinRecord(text)).toBeNull();
  });

  it('compares hashes by every byte', () => {
    expect(sameHash(record.hash, record.hash.slice())).toBe(true);
    const other = record.hash.slice();
    // Changes only the last byte, 224 to 0, which a comparison that stopped early would miss.
    other[31] = 0;
    expect(sameHash(record.hash, other)).toBe(false);
    expect(sameHash(record.hash, record.hash.slice(0, 31))).toBe(false);
  });
});

describe('wrong PINs', () => {
  it('the fifth in a row makes the pad wait a minute, and the count starts again after it', () => {
    let attempts = noPinAttempts;
    for (let i = 1; i < 5; i++) {
      attempts = afterWrongPin(attempts, now);
      expect(attempts).toEqual({ wrong: i, waitUntilMs: null });
    }
    attempts = afterWrongPin(attempts, now);
    expect(attempts).toEqual({ wrong: 0, waitUntilMs: now + wrongPinsWaitMs });
    // The end is exclusive: still waiting at 59,999 ms, free at 60,000.
    expect(isWaiting(attempts, now + wrongPinsWaitMs - 1)).toBe(true);
    expect(isWaiting(attempts, now + wrongPinsWaitMs)).toBe(false);
  });

  // Reading also repairs: a wait an hour ahead is cut to one minute from `now`, and a count of 9,
  // not below the limit of 5, becomes 0.
  it.each([
    ['a stored count', encodePinAttempts({ wrong: 3, waitUntilMs: null }), { wrong: 3, waitUntilMs: null }],
    [
      'a wait still running',
      encodePinAttempts({ wrong: 0, waitUntilMs: now + 10_000 }),
      { wrong: 0, waitUntilMs: now + 10_000 },
    ],
    ['a wait that is over', encodePinAttempts({ wrong: 0, waitUntilMs: now - 1 }), noPinAttempts],
    // The clock was set back: the wait lasts one wait from now, not the hours it seems.
    [
      'a wait too far ahead',
      encodePinAttempts({ wrong: 0, waitUntilMs: now + 3_600_000 }),
      { wrong: 0, waitUntilMs: now + wrongPinsWaitMs },
    ],
    ['a count past the limit', encodePinAttempts({ wrong: 9, waitUntilMs: null }), noPinAttempts],
    ['no JSON', '[', noPinAttempts],
    ['nothing', null, noPinAttempts],
  ])('%s reads as %j', (_case, text, attempts) => {
    expect(decodePinAttempts(text, now)).toEqual(attempts);
  });
});
