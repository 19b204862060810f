/**
 * The state of an asynchronous entry.
 *
 * While an entry that already holds data is built again, it keeps that data: `status` stays
 * `'data'`, `value` is the previous value and `isReloading` is true, so a screen can keep showing
 * the last list during a refresh. A rebuild after an error, or before any data, is plain
 * `'loading'`. An error carries no previous value.
 */
export type AsyncValue<T> = AsyncLoading | AsyncData<T> | AsyncFailure;

export interface AsyncLoading {
  readonly status: 'loading';
  readonly isReloading: false;
}

export interface AsyncData<T> {
  readonly status: 'data';
  readonly value: T;
  /** True while the entry is built again; `value` is then the previous value. */
  readonly isReloading: boolean;
}

export interface AsyncFailure {
  readonly status: 'error';
  readonly error: unknown;
  readonly isReloading: false;
}

const loading: AsyncLoading = Object.freeze({ status: 'loading', isReloading: false });

export function asyncLoading(): AsyncLoading {
  return loading;
}

export function asyncData<T>(value: T): AsyncData<T> {
  return Object.freeze({ status: 'data', value, isReloading: false });
}

export function asyncError(error: unknown): AsyncFailure {
  return Object.freeze({ status: 'error', error, isReloading: false });
}

/** The state shown while `previous` is being built again. */
export function asyncReloading<T>(previous: AsyncValue<T> | undefined): AsyncValue<T> {
  if (previous?.status === 'data')
    return Object.freeze({ status: 'data', value: previous.value, isReloading: true });
  return loading;
}

/** The data of the state (also while it is being rebuilt), or null when there is none. */
export function dataOrNull<T>(state: AsyncValue<T>): T | null {
  return state.status === 'data' ? state.value : null;
}

/** Two states are the same when every field is the same (`Object.is`). */
export function sameAsyncValue(a: AsyncValue<unknown>, b: AsyncValue<unknown>): boolean {
  if (a.status !== b.status || a.isReloading !== b.isReloading) return false;
  if (a.status === 'data') return Object.is(a.value, (b as AsyncData<unknown>).value);
  if (a.status === 'error') return Object.is(a.error, (b as AsyncFailure).error);
  return true;
}

export function isAsyncValue(candidate: unknown): candidate is AsyncValue<unknown> {
  if (typeof candidate !== 'object' || candidate === null) return false;
  const { status, isReloading } = candidate as { status?: unknown; isReloading?: unknown };
  return (
    (status === 'loading' || status === 'data' || status === 'error') && typeof isReloading === 'boolean'
  );
}
