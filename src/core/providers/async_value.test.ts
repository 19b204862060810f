/*
 * Checks the rules by which two asynchronous states count as the same, and what a state keeps when
 * its entry is built again. Sameness goes by the identity of the value or error, not by its
 * content.
 */
import { describe, expect, it } from 'vitest';
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
  asyncReloading,
  dataOrNull,
  sameAsyncValue,
} from './async_value.ts';

/**
 * Shared by several rows, because only the very same array or error makes two states equal.
 */
const list = ['a'];
const failure = new Error('caído');

describe('AsyncValue', () => {
  it.each<[string, AsyncValue<unknown>, AsyncValue<unknown>, boolean]>([
    ['data holding the same object', asyncData(list), asyncData(list), true],
    ['data holding equal but distinct objects', asyncData(['a']), asyncData(['a']), false],
    ['data and the same data being rebuilt', asyncData(list), asyncReloading(asyncData(list)), false],
    ['two failures with the same error', asyncError(failure), asyncError(failure), true],
    ['two failures with different errors', asyncError(failure), asyncError(new Error('caído')), false],
    ['loading and loading', asyncLoading(), asyncLoading(), true],
    ['loading and data of undefined', asyncLoading(), asyncData(undefined), false],
  ])('%s: same is %s', (_case, a, b, same) => {
    expect(sameAsyncValue(a, b)).toBe(same);
    // Run in both orders, since the comparison must be symmetric.
    expect(sameAsyncValue(b, a)).toBe(same);
  });

  it('keeps the previous data while rebuilding, and nothing of a failure', () => {
    const reloading = asyncReloading(asyncData(list));
    expect(reloading).toEqual({ status: 'data', value: list, isReloading: true });
    expect(dataOrNull(reloading)).toBe(list);
    // Checked by identity: a rebuild after a failure gives the one frozen loading object, with no
    // trace of the error.
    expect(asyncReloading(asyncError(failure))).toBe(asyncLoading());
    expect(dataOrNull(asyncError(failure))).toBeNull();
  });
});
