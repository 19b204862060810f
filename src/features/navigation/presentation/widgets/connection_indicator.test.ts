/*
 * Checks how a backend status value becomes the rail's connection state and its text, across
 * delivered, loading, reloading and failed values.
 */
import { describe, expect, it } from 'vitest';
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  asyncReloading,
} from '../../../../core/providers/core.ts';
import { BackendStatus } from '../../../diagnostics/domain/backend_status.ts';
import { type ConnectionState, connectionLabel, connectionState } from './connection_indicator.ts';

/**
 * Capital 'OK' has to count as healthy; the rows use this value both as delivered and wrapped in
 * asyncReloading.
 */
const ok = asyncData(new BackendStatus('OK'));
const maintenance = asyncData(new BackendStatus('maintenance'));

describe('connectionState', () => {
  // The two reloading rows differ only in the last status: health is tested first, so a healthy
  // one outlasts the refresh while an unhealthy one reads 'connecting'.
  it.each<[string, AsyncValue<BackendStatus>, ConnectionState, string]>([
    ['a healthy status', ok, 'healthy', 'API conectada'],
    [
      'a healthy status being fetched again (it still counts)',
      asyncReloading(ok),
      'healthy',
      'API conectada',
    ],
    ['the first fetch', asyncLoading(), 'connecting', 'Conectando…'],
    ['an unhealthy status being fetched again', asyncReloading(maintenance), 'connecting', 'Conectando…'],
    ['an unhealthy status', maintenance, 'down', 'Sin conexión API'],
    ['a failed fetch', asyncError(new Error('sin red')), 'down', 'Sin conexión API'],
  ])('reads %s', (_case, value, state, label) => {
    expect(connectionState(value)).toBe(state);
    expect(connectionLabel[connectionState(value)]).toBe(label);
  });
});
