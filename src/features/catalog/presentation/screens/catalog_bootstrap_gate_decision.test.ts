/*
 * Checks the pure decisions behind the gate, without rendering: which page follows from a value
 * and the last outcome, and which values count as content down.
 */
import { describe, expect, it } from 'vitest';
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  asyncReloading,
} from '../../../../core/providers/core.ts';
import { CatalogException, CatalogSubscriptionExpiredException } from '../../domain/catalog_exception.ts';
import {
  type BootstrapOutcome,
  catalogGatePage,
  reportsContentDown,
} from './catalog_bootstrap_gate_decision.ts';

const failed: BootstrapOutcome = { kind: 'failed', message: 'caído' };
const down = new CatalogException('Ningún servidor IPTV está disponible.');

describe('catalogGatePage', () => {
  // Each row holds a case name, the current value, the last outcome and the expected page kind. In
  // the two error rows the last outcome differs from the expected kind, which proves that a newly
  // delivered outcome wins over the remembered one.
  it.each<[string, AsyncValue<void>, BootstrapOutcome | null, string]>([
    ['a first preparation', asyncLoading(), null, 'loading'],
    ['a re-run after a failure', asyncLoading(), failed, 'failed'],
    ['a re-run after an expiry', asyncLoading(), { kind: 'expired' }, 'expired'],
    ['a ready catalogue', asyncData(undefined), null, 'ready'],
    ['a re-run of a ready catalogue', asyncReloading(asyncData(undefined)), { kind: 'ready' }, 'ready'],
    [
      'an expired account',
      asyncError(new CatalogSubscriptionExpiredException()),
      { kind: 'ready' },
      'expired',
    ],
    ['any other failure', asyncError(down), { kind: 'expired' }, 'failed'],
  ])('shows %s as %s', (_case, value, last, kind) => {
    expect(catalogGatePage(value, last).kind).toBe(kind);
  });

  it('shows the failure text unchanged, also of a failure that is no Error', () => {
    expect(catalogGatePage(asyncError(down), null)).toEqual({ kind: 'failed', message: down.message });
    // A thrown plain string has no `message` property, so the text must come from the value
    // itself.
    expect(catalogGatePage(asyncError('sin red'), null)).toEqual({ kind: 'failed', message: 'sin red' });
  });
});

describe('reportsContentDown', () => {
  // An expired account is an error too, but it must not count as an outage.
  it.each<[string, AsyncValue<void>, boolean]>([
    ['a failure', asyncError(down), true],
    ['an expired account', asyncError(new CatalogSubscriptionExpiredException()), false],
    ['loading', asyncLoading(), false],
    ['data', asyncData(undefined), false],
  ])('%s: %s', (_case, value, expected) => {
    expect(reportsContentDown(value)).toBe(expected);
  });
});
