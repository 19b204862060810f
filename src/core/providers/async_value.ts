/**
 * The state of an asynchronous entry.
 *
 * While an entry that already holds data is built again, it keeps that data: `status` stays
 * `'data'`, `value` is the previous value and `isReloading` is true, so a screen can keep showing
 * the last list during a refresh. A rebuild after an error, or before any data, is plain
 * `'loading'`. An error carries no previous value.
 */
export interface AsyncValue<T> {
  readonly status: 'loading' | 'data' | 'error';
  readonly value?: T;
  readonly error?: unknown;
  readonly isReloading: boolean;
}

const loading: AsyncValue<never> = Object.freeze({ status: 'loading', isReloading: false });

export function asyncLoading<T = never>(): AsyncValue<T> {
  return loading;
}

export function asyncData<T>(value: T): AsyncValue<T> {
  return Object.freeze({ status: 'data', value, isReloading: false });
}

export function asyncError<T = never>(error: unknown): AsyncValue<T> {
  return Object.freeze({ status: 'error', error, isReloading: false });
}

/** The state shown while `previous` is being built again. */
export function asyncReloading<T>(previous: AsyncValue<T> | undefined): AsyncValue<T> {
  if (previous?.status === 'data') {
    return Object.freeze({ status: 'data', value: previous.value as T, isReloading: true });
  }
  return loading;
}

/** Two states are the same when every field is the same (`Object.is`). */
export function sameAsyncValue(a: AsyncValue<unknown>, b: AsyncValue<unknown>): boolean {
  return (
    a.status === b.status &&
    a.isReloading === b.isReloading &&
    Object.is(a.value, b.value) &&
    Object.is(a.error, b.error)
  );
}

export function isAsyncValue(candidate: unknown): candidate is AsyncValue<unknown> {
  if (typeof candidate !== 'object' || candidate === null) return false;
  const { status, isReloading } = candidate as { status?: unknown; isReloading?: unknown };
  return (
    (status === 'loading' || status === 'data' || status === 'error') && typeof isReloading === 'boolean'
  );
}
