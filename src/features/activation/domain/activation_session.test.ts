/*
 * Fixes the rules of the session value: how copies treat the token, what equality compares, what
 * printing reveals and when credentials exist. The cases derive from one active, reachable session
 * with a token and change what the rule under test depends on. Sharing that session is possible
 * because it is frozen and copying returns a new object.
 */
import { describe, expect, it } from 'vitest';
import { UtcInstant } from '../../../core/time/utc_instant.ts';
import { ActivationSession } from './activation_session.ts';

const base = new ActivationSession({
  installationId: '0b8f7c1e-5d1a-4c4e-9a3b-2f6d8e7c9a10',
  deviceId: 'dev-1',
  displayName: 'Amazon AFTMM',
  platform: 'FIRE_TV',
  registrationToken: 'reg-secret',
  activationCode: 'K7Q2M9',
  activationExpiresAt: UtcInstant.parse('2025-03-01T18:30:00Z'),
  status: 'active',
  accessToken: 'access-secret',
  offline: false,
});

describe('ActivationSession.copyWith', () => {
  // Null means "keep", the same as leaving the token out, so clearAccessToken is the way to remove
  // one. It is tested first in copyWith and therefore wins when both are given.
  it.each([
    ['keeps the token when none is given', { offline: false }, 'access-secret'],
    ['replaces the token', { accessToken: 'new', offline: false }, 'new'],
    ['keeps the token when null is given', { accessToken: null, offline: false }, 'access-secret'],
    ['drops the token on clear', { clearAccessToken: true, offline: false }, null],
    ['clear wins over a given token', { accessToken: 'new', clearAccessToken: true, offline: false }, null],
  ])('%s', (_rule, changes, token) => {
    expect(base.copyWith(changes).accessToken).toBe(token);
  });

  it('changes status, expiry and offline and nothing else', () => {
    const expiry = UtcInstant.parse('2026-01-01T00:00:00Z');
    const next = base.copyWith({ status: 'pending', activationExpiresAt: expiry, offline: true });
    expect(next.status).toBe('pending');
    expect(next.activationExpiresAt.equals(expiry)).toBe(true);
    expect(next.offline).toBe(true);
    // Spreading base copies its own fields, while getters and methods stay on the prototype.
    // Comparing with this hand-built session proves that the remaining fields were carried over.
    expect(
      next.equals(
        new ActivationSession({ ...base, status: 'pending', activationExpiresAt: expiry, offline: true }),
      ),
    ).toBe(true);
    // The copy must leave its source as it was.
    expect(base.status).toBe('active');
  });

  it('takes the offline flag from every call', () => {
    expect(base.copyWith({ offline: true }).copyWith({ offline: false }).offline).toBe(false);
  });
});

describe('ActivationSession equality', () => {
  // Built through the constructor because copyWith would ignore the null token. The expiry case
  // differs by 0.000001 seconds, so comparing at millisecond precision would miss it.
  it.each([
    ['offline', { offline: true }],
    ['token', { accessToken: null }],
    ['expiry by a microsecond', { activationExpiresAt: UtcInstant.parse('2025-03-01T18:30:00.000001Z') }],
    ['status', { status: 'expired' as const }],
  ])('differs in %s', (_field, change) => {
    expect(base.equals(new ActivationSession({ ...base, ...change }))).toBe(false);
  });

  it('is equal for the same moment written another way', () => {
    // 19:30 at +01:00 and 18:30Z are one moment, so the offset used in the text must not affect
    // equality.
    const same = new ActivationSession({
      ...base,
      activationExpiresAt: UtcInstant.parse('2025-03-01T19:30:00+01:00'),
    });
    expect(base.equals(same)).toBe(true);
  });

  it('never prints its secrets', () => {
    // The template literal goes through toString and JSON.stringify through toJSON, so both
    // printing paths are covered.
    const printed = `${base} ${JSON.stringify(base)}`;
    expect(printed).not.toContain('reg-secret');
    expect(printed).not.toContain('access-secret');
  });
});

describe('ActivationSession.credentials', () => {
  it('are the device id and token of an active, reachable session', () => {
    expect(base.credentials).toEqual({ deviceId: 'dev-1', accessToken: 'access-secret' });
  });

  // Each case breaks one condition of isUsable. The pending and revoked copies still hold the
  // token, which shows that a token alone is not enough.
  it.each([
    ['pending', base.copyWith({ status: 'pending', offline: false })],
    ['revoked', base.copyWith({ status: 'revoked', offline: false })],
    ['offline', base.copyWith({ offline: true })],
    ['without a token', base.copyWith({ clearAccessToken: true, offline: false })],
  ])('are absent while %s', (_case, session) => {
    expect(session.credentials).toBeNull();
  });
});
