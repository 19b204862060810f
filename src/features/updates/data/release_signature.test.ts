/*
 * Runs ReleaseSignature.verify over good and broken digests, signatures and keys. Bad input must
 * give false, because verify answers with a boolean and does not throw.
 */
import { describe, expect, it } from 'vitest';
import { signDigestText, signRawDigest, testReleaseKey } from '../test_support/release_fixture.ts';
import { ReleaseSignature } from './release_signature.ts';

const digest = 'c0ffee'.repeat(10).slice(0, 64);
const valid = signDigestText(digest);

describe('ReleaseSignature.verify', () => {
  // The wrong-length row is well-formed Base64 of 63 bytes, so it gets past the decoder and fails
  // on the 64-byte check.
  it.each([
    ['a signature over the digest text', digest, valid, true],
    ['the same digest given in upper case', digest.toUpperCase(), valid, true],
    ['a signature over the raw digest bytes', digest, signRawDigest(digest), false],
    ['a signature of another digest', 'ab'.repeat(32), valid, false],
    ['no signature', digest, null, false],
    ['an empty signature', digest, '', false],
    ['text that is not Base64', digest, `${valid.slice(0, -4)}%%%=`, false],
    ['a signature of the wrong length', digest, Buffer.alloc(63, 1).toString('base64'), false],
  ])('%s: %s', async (_name, digestText, signature, expected) => {
    expect(await new ReleaseSignature(testReleaseKey).verify(digestText, signature)).toBe(expected);
  });

  // 31 bytes encode to 44 characters just as 32 do, so the length check on the decoded bytes is
  // what refuses that key.
  it.each([
    ['an empty key setting', ''],
    ['a key of the wrong length', Buffer.alloc(31, 1).toString('base64')],
    ['another key', Buffer.alloc(32, 9).toString('base64')],
  ])('refuses every signature with %s', async (_name, key) => {
    expect(await new ReleaseSignature(key).verify(digest, valid)).toBe(false);
  });
});
