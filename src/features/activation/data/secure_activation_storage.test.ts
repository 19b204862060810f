/*
 * Checks how the pairing session is turned into stored text and back, using an in-memory store
 * whose map the tests can inspect. Some tests go through write, while others plant raw text under
 * the key and observe what read returns and what remains. Together they fix three outcomes for
 * reading: a session, null with the entry deleted, and null with the entry untouched.
 */
import { describe, expect, it } from 'vitest';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { ActivationSession } from '../domain/activation_session.ts';
import { MemoryStorage } from '../test_support/memory_storage.ts';
import { activationSessionKey, SecureActivationStorage } from './secure_activation_storage.ts';

/**
 * Offline is true and the expiry has microseconds, so the round trip shows that the flag is
 * dropped and the fraction is kept.
 */
const session = new ActivationSession({
  installationId: '0b8f7c1e-5d1a-4c4e-9a3b-2f6d8e7c9a10',
  deviceId: 'dev-1',
  displayName: 'Norvo',
  platform: 'ANDROID_TV',
  registrationToken: 'reg',
  activationCode: 'K7Q2M9',
  activationExpiresAt: UtcInstant.parse('2025-03-01T18:30:00.000250Z'),
  status: 'pending',
  accessToken: null,
  offline: true,
});

/**
 * A valid stored object. The failing cases below spread it and spoil one member each, so the
 * rejection can only come from that member.
 */
const stored = {
  installationId: 'i',
  deviceId: 'd',
  displayName: 'n',
  platform: 'ANDROID_TV',
  registrationToken: 'r',
  activationCode: 'c',
  activationExpiresAt: '2025-03-01T18:30:00.000Z',
  status: 'active',
  accessToken: 't',
};

/**
 * Plants the text directly, bypassing write, so that malformed content can be tested.
 */
function storageWith(text: string) {
  const memory = new MemoryStorage();
  memory.values.set(activationSessionKey, text);
  return { memory, storage: new SecureActivationStorage(memory) };
}

describe('SecureActivationStorage', () => {
  it('writes the members in order with the exact instant text and reads back an equal session', async () => {
    const memory = new MemoryStorage();
    const storage = new SecureActivationStorage(memory);
    await storage.write(session);
    // Compared as text, not as parsed JSON, so a change in member order or in the digits of the
    // instant fails here. The offline flag is absent from the text.
    expect(memory.values.get(activationSessionKey)).toBe(
      '{"installationId":"0b8f7c1e-5d1a-4c4e-9a3b-2f6d8e7c9a10","deviceId":"dev-1","displayName":"Norvo",' +
        '"platform":"ANDROID_TV","registrationToken":"reg","activationCode":"K7Q2M9",' +
        '"activationExpiresAt":"2025-03-01T18:30:00.000250Z","status":"pending","accessToken":null}',
    );
    const back = await storage.read();
    // The written session was offline, so equality holds only against a copy with the flag turned
    // off.
    expect(back?.equals(session.copyWith({ offline: false }))).toBe(true);
    expect(back?.offline).toBe(false);
  });

  it('reads nothing when the key is absent', async () => {
    expect(await new SecureActivationStorage(new MemoryStorage()).read()).toBeNull();
  });

  it('reads a session without "accessToken" as one without token', async () => {
    const { accessToken: _, ...withoutToken } = stored;
    const { storage } = storageWith(JSON.stringify(withoutToken));
    const read = await storage.read();
    expect(read?.accessToken).toBeNull();
    expect(read?.status).toBe('active');
  });

  it('converts a stored offset to UTC', async () => {
    // 19:30 at +01:00 is 18:30 in UTC, and the text printed afterwards has three fraction digits
    // although none were given.
    const { storage } = storageWith(
      JSON.stringify({ ...stored, activationExpiresAt: '2025-03-01T19:30:00+01:00' }),
    );
    expect((await storage.read())?.activationExpiresAt.toIsoString()).toBe('2025-03-01T18:30:00.000Z');
  });

  // JSON.stringify omits members that are undefined, which is how the missing deviceId case is
  // made. The status cases show that matching is case-sensitive.
  it.each([
    ['bad JSON', '{"deviceId":'],
    ['upper-case status', JSON.stringify({ ...stored, status: 'ACTIVE' })],
    ['unknown status', JSON.stringify({ ...stored, status: 'paused' })],
    ['missing member', JSON.stringify({ ...stored, deviceId: undefined })],
    ['number instead of text', JSON.stringify({ ...stored, activationCode: 123 })],
    ['unparsable date', JSON.stringify({ ...stored, activationExpiresAt: 'soon' })],
    ['token of the wrong type', JSON.stringify({ ...stored, accessToken: 42 })],
  ])('deletes the key on %s', async (_rule, text) => {
    const { memory, storage } = storageWith(text);
    expect(await storage.read()).toBeNull();
    expect(memory.values.has(activationSessionKey)).toBe(false);
  });

  // These texts are valid JSON but not objects, so they take the branch that returns null without
  // deleting.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '7'],
    ['null', 'null'],
  ])('leaves %s in place and reads nothing', async (_rule, text) => {
    const { memory, storage } = storageWith(text);
    expect(await storage.read()).toBeNull();
    expect(memory.values.get(activationSessionKey)).toBe(text);
  });

  it('clears the key', async () => {
    // The second clear runs on an empty store and must not reject.
    const { memory, storage } = storageWith(JSON.stringify(stored));
    await storage.clear();
    expect(memory.values.size).toBe(0);
    await storage.clear();
  });
});
