/*
 * Checks the store's release contract: newest first, each entry once, late arrivals released
 * immediately, and no entry skipped because another threw. Entries append their names to a list or
 * set a flag when released, so order and repetition show up in plain comparisons.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable.ts';

describe('DisposableStore', () => {
  it('gives up functions and disposables together, the newest first, each once', () => {
    const store = new DisposableStore();
    const released: string[] = [];
    store.add(() => released.push('listener'));
    store.add(toDisposable(() => released.push('subscription')));
    store.add({ dispose: () => released.push('timer') });
    store.dispose();
    store.dispose();
    // A second dispose that released anything again would lengthen this list.
    expect(released).toEqual(['timer', 'subscription', 'listener']);
    expect(store.disposed).toBe(true);
  });

  it('disposes at once what arrives after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    store.add(() => {
      released = true;
    });
    expect(released).toBe(true);
  });

  it.each([
    ['one fault is thrown as it is', ['bad'], (error: unknown) => expect(error).toEqual(new Error('bad'))],
    [
      'several faults come together',
      ['bad', 'worse'],
      (error: unknown) => {
        expect(error).toBeInstanceOf(AggregateError);
        expect((error as AggregateError).errors).toHaveLength(2);
      },
    ],
  ])('releases everything even when some throw: %s', (_case, faults, check) => {
    const store = new DisposableStore();
    const released: string[] = [];
    // The throwing entries sit between two good ones. Release runs backwards, so 'first' is
    // reached only if the store carries on past every fault.
    store.add(() => released.push('first'));
    for (const fault of faults) {
      store.add(() => {
        throw new Error(fault);
      });
    }
    store.add(() => released.push('last'));
    // Starting from null makes the check fail if dispose swallows the faults and throws nothing.
    let thrown: unknown = null;
    try {
      store.dispose();
    } catch (error) {
      thrown = error;
    }
    check(thrown);
    expect(released).toEqual(['last', 'first']);
  });
});
