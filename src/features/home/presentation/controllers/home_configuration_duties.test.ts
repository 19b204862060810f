/*
 * Checks what the home screen does with each delivered configuration: which video output advice it
 * applies, when the playback engine is renewed and when a requested playback check opens. The
 * ports are fakes that write into one list of calls, so a test reads both what happened and in
 * what order. Two delays are under the tests' control: promise callbacks run after a short wait
 * inside deliver, and frame actions run only when frame is called. That makes it possible to
 * dispose the object, or cover the screen, between a request and its effect.
 */
import { describe, expect, it } from 'vitest';
import { deviceConfiguration } from '../../../catalog/test_support/catalog_container.ts';
import type { DeviceConfigurationFields } from '../../../configuration/domain/device_configuration.ts';
import { HomeConfigurationDuties } from './home_configuration_duties.ts';

function duties(answers: { changed?: boolean } = {}) {
  const calls: string[] = [];
  const frames: Array<() => void> = [];
  // Kept in an object so that a test can change it after construction; isOnTop reads it at the
  // moment of the call.
  const state = { onTop: true };
  const home = new HomeConfigurationDuties({
    applyForced: async (name) => {
      calls.push(`forced ${name}`);
      return answers.changed ?? false;
    },
    applyRecommendation: async (name) => {
      calls.push(`recommended ${name}`);
      return answers.changed ?? false;
    },
    renewPlaybackEngine: () => calls.push('renew engine'),
    isOnTop: () => state.onTop,
    openRequestedCheck: () => calls.push('check'),
    afterFrame: (action) => frames.push(action),
  });
  const frame = () => {
    // The queue is emptied before the actions run, so each runs once and one added meanwhile waits
    // for the next frame.
    for (const action of frames.splice(0)) action();
  };
  const deliver = async (fields: Partial<DeviceConfigurationFields> | null) => {
    home.onConfiguration(fields === null ? null : deviceConfiguration(fields));
    // The engine is renewed in a promise callback, so these turns of the microtask queue must pass
    // before a test looks at the calls.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { calls, deliver, frame, home, state };
}

describe('HomeConfigurationDuties', () => {
  // Exactly one port is called for each delivery. Without a configuration the recommendation port
  // is still called, with null, so a missing recommendation is passed on and not skipped.
  it.each<[string, Partial<DeviceConfigurationFields> | null, string]>([
    [
      'a forced mode wins over the recommendation',
      { forcedVideoOutput: 'compatible', recommendedVideoOutput: 'direct' },
      'forced compatible',
    ],
    [
      'a recommendation applies without a forced mode',
      { recommendedVideoOutput: 'compatible' },
      'recommended compatible',
    ],
    ['no configuration recommends nothing', null, 'recommended null'],
  ])('%s', async (_case, fields, call) => {
    const { calls, deliver } = duties();
    await deliver(fields);
    expect(calls).toEqual([call]);
  });

  it('renews the playback engine when the mode changed, not otherwise, and not once the screen is gone', async () => {
    const unchanged = duties({ changed: false });
    await unchanged.deliver({ forcedVideoOutput: 'compatible' });
    expect(unchanged.calls).not.toContain('renew engine');

    const changed = duties({ changed: true });
    await changed.deliver({ forcedVideoOutput: 'compatible' });
    expect(changed.calls).toContain('renew engine');

    const gone = duties({ changed: true });
    // Calls onConfiguration directly because deliver would wait first, and the engine would be
    // renewed before dispose. Here the screen goes while the mode change is still pending.
    gone.home.onConfiguration(deviceConfiguration({ forcedVideoOutput: 'compatible' }));
    gone.home.dispose();
    await Promise.resolve();
    expect(gone.calls).not.toContain('renew engine');
  });

  it('opens a requested check after the frame, once per home screen however often it is asked', async () => {
    const { calls, deliver, frame } = duties();
    await deliver({ playbackCheckRequested: true });
    expect(calls).not.toContain('check');
    frame();
    // This delivery queues a second frame action, which stops at the flag set by the first
    // opening.
    await deliver({ playbackCheckRequested: true });
    frame();
    expect(calls.filter((call) => call === 'check')).toHaveLength(1);
  });

  it('opens the requested check only while the home screen is on top', async () => {
    const { calls, deliver, frame, state } = duties();
    // A check held back because the screen is covered does not use up the single opening, so the
    // later request still opens one.
    state.onTop = false;
    await deliver({ playbackCheckRequested: true });
    frame();
    expect(calls).not.toContain('check');
    state.onTop = true;
    await deliver({ playbackCheckRequested: true });
    frame();
    expect(calls).toContain('check');
  });

  // The request is queued before dispose and its frame comes after, so the disposed flag has to be
  // tested when the action runs, not when it is queued.
  it('opens no check once the screen is gone', async () => {
    const { calls, deliver, frame, home } = duties();
    await deliver({ playbackCheckRequested: true });
    home.dispose();
    frame();
    expect(calls).not.toContain('check');
  });
});
