import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Emitter', () => {
  it('delivers each value to every subscriber in the order they came, until each leaves', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const first = emitter.subscribe((n) => heard.push(`a${n}`));
    const leaveSecond = emitter.listen((n) => heard.push(`b${n}`));
    emitter.subscribe((n) => heard.push(`c${n}`));
    emitter.fire(1);
    first.dispose();
    leaveSecond();
    emitter.fire(2);
    expect(heard).toEqual(['a1', 'b1', 'c1', 'c2']);
  });

  it('counts the same function twice, and one leaving twice takes only its own subscription', () => {
    const emitter = new Emitter<void>();
    const listener = vi.fn();
    const once = emitter.subscribe(listener);
    emitter.subscribe(listener);
    once.dispose();
    once.dispose();
    emitter.fire();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(emitter.hasListeners).toBe(true);
  });

  it('calls no subscription that an earlier listener of the same event disposed', () => {
    const emitter = new Emitter<string>();
    const late = vi.fn();
    emitter.subscribe(() => second.dispose());
    const second = emitter.subscribe(late);
    emitter.fire('x');
    expect(late).not.toHaveBeenCalled();
  });

  it('a subscriber added while an event is delivered hears the next one only', () => {
    const emitter = new Emitter<number>();
    const added = vi.fn();
    const once = emitter.subscribe(() => {
      once.dispose();
      emitter.subscribe(added);
    });
    emitter.fire(1);
    emitter.fire(2);
    expect(added.mock.calls).toEqual([[2]]);
  });

  it.each([
    ['the page reports it as an uncaught error', true],
    ['Node prints it, since an uncaught exception would end the host', false],
  ])('a listener that throws does not starve the others: %s', (_case, page) => {
    const reportError = vi.fn();
    if (page) vi.stubGlobal('reportError', reportError);
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new Emitter<number>();
    const fault = new Error('listener bug');
    const after = vi.fn();
    emitter.subscribe(() => {
      throw fault;
    });
    emitter.subscribe(after);
    emitter.fire(7);
    expect(after).toHaveBeenCalledWith(7);
    if (page) {
      expect(reportError).toHaveBeenCalledWith(fault);
      expect(printed).not.toHaveBeenCalled();
    } else {
      expect(printed).toHaveBeenCalledWith(expect.any(String), fault);
    }
  });

  it('delivers nothing once disposed, and later subscriptions take no effect', () => {
    const emitter = new Emitter<number>();
    const before = vi.fn();
    emitter.subscribe(before);
    emitter.dispose();
    const after = vi.fn();
    emitter.subscribe(after).dispose();
    emitter.fire(1);
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(emitter).toMatchObject({ disposed: true, hasListeners: false });
  });
});
