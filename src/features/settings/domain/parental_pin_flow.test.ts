/*
 * Plays whole PIN conversations through the pure step functions without a screen. A helper feeds
 * typed PINs in order, stands in for the PIN check and the store, and carries the flow returned by
 * one step into the next. It ends with the last flow and a list of what was saved or removed, so a
 * case can check both the final step and its side effects.
 */
import { describe, expect, it } from 'vitest';
import {
  checkedPin,
  type PinFlow,
  pinFlowTexts,
  removedPin,
  savedPin,
  startPinFlow,
  typedPin,
} from './parental_pin_flow.ts';

/** Runs the flow over typed PINs, the checks answering as given, and says where it ends. */
function run(
  goal: 'create' | 'change' | 'remove',
  typed: string[],
  answers: { right?: string; saves?: boolean } = {},
) {
  let flow: PinFlow = startPinFlow(goal);
  const done: string[] = [];
  for (const pin of typed) {
    const action = typedPin(flow, pin);
    if (action.kind === 'next') {
      flow = action.flow;
      continue;
    }
    // A refusal is modelled as a text and acceptance as null, the two answers `checkedPin` tells
    // apart. With `right` left out no PIN matches, so each check is refused.
    if (action.kind === 'verify' && flow.step === 'current') {
      const next = checkedPin(flow, pin === answers.right ? null : 'PIN incorrecto');
      if (next.kind === 'remove') {
        done.push('removed');
        flow = removedPin(true);
      } else if (next.kind === 'next') flow = next.flow;
      continue;
    }
    // Testing the step narrows the union, so `flow.goal` below can only be 'create' or 'change',
    // as `savedPin` requires. `typedPin` itself asks for a save from 'repeat' alone.
    if (action.kind === 'save' && (flow.step === 'repeat' || flow.step === 'new')) {
      done.push(`saved ${action.pin}`);
      flow = savedPin(flow.goal, answers.saves ?? true);
    }
  }
  return { flow, done };
}

describe('"Control parental" steps', () => {
  it.each([
    ['a PIN typed twice is created', 'create', ['1234', '1234'], {}, ['saved 1234'], pinFlowTexts.created],
    [
      'a change asks the current PIN first',
      'change',
      ['1111', '4321', '4321'],
      { right: '1111' },
      ['saved 4321'],
      pinFlowTexts.changed,
    ],
    [
      'a removal asks the PIN first',
      'remove',
      ['1111'],
      { right: '1111' },
      ['removed'],
      pinFlowTexts.removed,
    ],
  ] as const)('%s', (_case, goal, typed, answers, done, notice) => {
    const result = run(goal, [...typed], answers);
    expect(result.done).toEqual(done);
    expect(result.flow).toEqual({ step: 'idle', notice });
  });

  it('a repeat that differs starts the new PIN again, saying why', () => {
    expect(run('create', ['1234', '4321'])).toEqual({
      flow: { step: 'new', goal: 'create', message: pinFlowTexts.mismatch },
      done: [],
    });
  });

  // '2222' against '1111' yields the refusal, so the flow keeps its step and goal and only the
  // message changes.
  it('a wrong current PIN stays on its pad with the refusal, and nothing changes', () => {
    expect(run('change', ['2222'], { right: '1111' })).toEqual({
      flow: { step: 'current', goal: 'change', message: 'PIN incorrecto' },
      done: [],
    });
  });

  it('a PIN the store refused goes back to the new one, saying so', () => {
    expect(run('create', ['1234', '1234'], { saves: false }).flow).toEqual({
      step: 'new',
      goal: 'create',
      message: pinFlowTexts.notSaved,
    });
  });
});
