/*
 * Checks how a controller state becomes the view the gate shows. Session values go in wrapped as
 * data, loading or error, and the view kind comes out together with the session or failure it
 * carries.
 */
import { describe, expect, it } from 'vitest';
import { type AsyncValue, asyncData, asyncError, asyncLoading } from '../core/providers/core.ts';
import { activationGateView, type GateSession } from './activation_gate_decision.ts';

/**
 * Meets every condition of the gate, so a row below that spreads it and overrides one field shows
 * that this field alone sends the session to pairing.
 */
const active: GateSession = { status: 'active', accessToken: 'token', offline: false };

describe('activationGateView', () => {
  it.each<[string, GateSession, 'chain' | 'pairing']>([
    ['active with a token and online', active, 'chain'],
    ['active without a token', { ...active, accessToken: null }, 'pairing'],
    ['active with an empty token', { ...active, accessToken: '' }, 'pairing'],
    ['active but offline', { ...active, offline: true }, 'pairing'],
    ['pending', { status: 'pending', accessToken: null, offline: false }, 'pairing'],
    ['expired with an old token', { ...active, status: 'expired' }, 'pairing'],
    ['revoked', { ...active, status: 'revoked' }, 'pairing'],
  ])('a session %s shows the %s', (_name, session, kind) => {
    expect(activationGateView(asyncData(session))).toEqual({ kind, session });
  });

  it('shows loading, then the error with its failure', () => {
    const failure = new Error('registro imposible');
    expect(activationGateView(asyncLoading())).toEqual({ kind: 'loading' });
    expect(activationGateView(asyncError(failure))).toEqual({ kind: 'error', error: failure });
  });

  it('keeps the chain while a passing session is checked again', () => {
    // A recheck keeps the status `data` and just sets `isReloading`, so the session is still
    // judged and the chain is not swapped for the loading view.
    const reloading: AsyncValue<GateSession> = { status: 'data', value: active, isReloading: true };
    expect(activationGateView(reloading).kind).toBe('chain');
  });
});
