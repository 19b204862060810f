/*
 * Drives VpnRouteController in a real provider container, with a fake clock and a scripted backend
 * and tunnel that write their calls into one shared list. Because the list is shared, it proves
 * the order between requests and tunnel steps as well as their number. The controller brings the
 * tunnel down as soon as it is built, so the list begins with "down" unless a test lets that
 * settle and clears it. Heartbeats come when a test advances the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkPath } from '../../../../core/net/network_path.ts';
import { ProviderContainer, syncNotifierProvider } from '../../../../core/providers/core.ts';
import { FakeClock, settle } from '../../../../core/time/test_support/fake_clock.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import { activeSession } from '../../../activation/test_support/sessions.ts';
import type { VpnSessionAnswer } from '../../domain/vpn_session_repository.ts';
import { VpnRouteController } from './vpn_route_controller.ts';

const profile = {
  privateKey: 'k',
  address: '10.66.0.2/32',
  dns: '10.66.0.1',
  serverPublicKey: 'p',
  endpoint: 'e:1',
};

/** A backend and a native side that answer as each test says and record what they were asked. */
function world(answers: { prepare?: boolean | Error; open?: VpnSessionAnswer | Error; up?: Error } = {}) {
  const calls: string[] = [];
  // Each PUT takes the first entry. An empty queue answers with an object, which keeps the session
  // alive; a queued null ends it.
  const heartbeats: Array<VpnSessionAnswer | Error> = [];
  let session: ActivationSession | null = activeSession();
  const clock = new FakeClock();
  // An Error stands for a rejected call, so one field can script either a result or a failure.
  const answer = <T>(value: T | Error): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const path = new NetworkPath();
  const deps = {
    // Read through a function, so a later setSession reaches the controller without building it
    // again.
    session: () => session,
    clock,
    path,
    repository: {
      open: async () => {
        calls.push('POST');
        // Compared with undefined instead of using `??`, because null is an answer of its own
        // here: the backend has no room.
        return answer(answers.open === undefined ? { profile, heartbeatInterval: 'PT30S' } : answers.open);
      },
      heartbeat: async () => {
        calls.push('PUT');
        return answer(heartbeats.length > 0 ? heartbeats.shift()! : {});
      },
      close: async () => {
        calls.push('DELETE');
        return {};
      },
    },
    tunnel: {
      prepare: async () => {
        calls.push('prepare');
        return answer(answers.prepare ?? true);
      },
      up: async (config: string) => {
        // Index 2 of the configuration is its Address line, enough to show that the profile
        // reached the tunnel.
        calls.push(`up ${config.split('\n')[2]}`);
        if (answers.up) throw answers.up;
      },
      down: async () => {
        calls.push('down');
      },
    },
  };
  const routeProvider = syncNotifierProvider(() => new VpnRouteController(() => deps));
  const container = new ProviderContainer();
  containers.push(container);
  // Reading the notifier builds the controller, which starts the first "down" without waiting for
  // it.
  const controller = container.read(routeProvider.notifier);
  const state = () => container.read(routeProvider);
  return {
    calls,
    path,
    heartbeats,
    clock,
    controller,
    state,
    setSession: (next: ActivationSession | null) => {
      session = next;
    },
  };
}

let containers: ProviderContainer[] = [];
// Disposing a container cancels the heartbeat of its controller, so a test may end while still
// connected.
afterEach(() => {
  for (const c of containers) c.dispose();
  containers = [];
});

describe('VpnRouteController', () => {
  it('starts direct and brings down what an earlier run left', async () => {
    const w = world();
    await settle();
    expect(w.state()).toBe('direct');
    expect(w.calls).toEqual(['down']);
  });

  it('connects: prepare, POST, up with the profile, heartbeat at the given interval', async () => {
    const w = world();
    await expect(w.controller.connect()).resolves.toBe(true);
    expect(w.state()).toBe('connected');
    expect(w.calls).toEqual(['down', 'prepare', 'POST', 'up Address = 10.66.0.2/32']);
    // PT30S becomes one interval of 30,000 ms, so the 60 seconds below bring exactly two PUTs.
    expect(w.clock.pendingDelays()).toEqual([30_000]);
    await w.clock.advance(60_000);
    expect(w.calls.filter((c) => c === 'PUT')).toHaveLength(2);
    await expect(w.controller.connect()).resolves.toBe(true);
    expect(w.calls.filter((c) => c === 'POST')).toHaveLength(1);
  });

  // The first "down" is cleared before these lists are compared. A final "down" appears only where
  // a step threw: a plain refusal returns before the tunnel is touched, so there is nothing to
  // take back.
  it.each<[string, Parameters<typeof world>[0], string, string[]]>([
    ['"prepare" answers false: no request', { prepare: false }, 'unavailable', ['prepare']],
    ['the backend has no room (409)', { open: null }, 'full', ['prepare', 'POST']],
    ['the answer has no profile object', { open: { profile: 'x' } }, 'unavailable', ['prepare', 'POST']],
    ['"prepare" fails', { prepare: new Error('no') }, 'unavailable', ['prepare', 'down']],
    ['the POST fails', { open: new Error('vpn_500') }, 'unavailable', ['prepare', 'POST', 'down']],
    [
      '"up" fails: the tunnel is brought down',
      { up: new Error('no tun') },
      'unavailable',
      ['prepare', 'POST', 'up Address = 10.66.0.2/32', 'down'],
    ],
  ])('%s', async (_case, answers, state, calls) => {
    const w = world(answers);
    await settle();
    w.calls.length = 0;
    await expect(w.controller.connect()).resolves.toBe(false);
    expect(w.state()).toBe(state);
    expect(w.calls).toEqual(calls);
    expect(w.clock.pendingDelays()).toEqual([]);
  });

  it.each([
    ['no session', null],
    ['an offline session', activeSession({ offline: true })],
    ['a session without token', activeSession({ accessToken: null })],
    ['a pending session', activeSession({ status: 'pending' })],
  ])('does nothing with %s', async (_case, session) => {
    // The session is checked before the state changes, so the route stays `direct` instead of
    // turning `unavailable`.
    const w = world();
    w.setSession(session);
    await expect(w.controller.connect()).resolves.toBe(false);
    expect(w.state()).toBe('direct');
    expect(w.calls).toEqual(['down']);
  });

  it('moves what holds connections around every change of the tunnel, and says so only after', async () => {
    const w = world();
    await settle();
    // The follower's promise stays open until the test calls `moving`, which freezes the change
    // between the tunnel step and its end.
    let moving: () => void = () => {};
    w.path.follow({
      beforePathChange: () => w.calls.push('leave the path'),
      afterPathChange: () => {
        w.calls.push('on the new path');
        return new Promise((resolve) => (moving = resolve));
      },
    });
    w.calls.length = 0;
    const connected = w.controller.connect();
    await settle();
    expect(w.calls).toEqual([
      'prepare',
      'POST',
      'leave the path',
      'up Address = 10.66.0.2/32',
      'on the new path',
    ]);
    // The tunnel is already up, but the route may not say `connected` until the follower stands on
    // the new path.
    expect(w.state()).toBe('connecting');
    moving();
    await expect(connected).resolves.toBe(true);

    w.calls.length = 0;
    const disconnected = w.controller.disconnect();
    await settle();
    expect(w.calls).toEqual(['leave the path', 'down', 'on the new path']);
    moving();
    await disconnected;
    // DELETE comes last: the session is closed only after the tunnel is down and the follower has
    // moved.
    expect(w.calls).toEqual(['leave the path', 'down', 'on the new path', 'DELETE']);
    expect(w.state()).toBe('direct');
  });

  it('refuses a second connect while one is connecting', async () => {
    const w = world();
    const first = w.controller.connect();
    // connect sets this state before its first await, so a second call in the same turn already
    // sees it and returns false without a request.
    expect(w.state()).toBe('connecting');
    await expect(w.controller.connect()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
  });

  it('disconnect stops the heartbeat, brings the tunnel down and closes the session', async () => {
    const w = world();
    await w.controller.connect();
    w.calls.length = 0;
    await w.controller.disconnect();
    expect(w.state()).toBe('direct');
    expect(w.calls).toEqual(['down', 'DELETE']);
    expect(w.clock.pendingDelays()).toEqual([]);
  });

  it('a heartbeat that finds the session gone goes back to direct; other failures wait for the next', async () => {
    const w = world();
    await w.controller.connect();
    // The first tick fails with an error and leaves the interval running; the second gets null,
    // which makes the controller disconnect and cancel it.
    w.heartbeats.push(new Error('vpn_503'), null);
    await w.clock.advance(30_000);
    expect(w.state()).toBe('connected');
    await w.clock.advance(30_000);
    expect(w.state()).toBe('direct');
    expect(w.clock.pendingDelays()).toEqual([]);
  });

  it('a missing or unreadable interval gives a 40-second heartbeat', async () => {
    // PT2M does not match the seconds-only pattern, so the default of 40 applies, not 120.
    const w = world({ open: { profile, heartbeatInterval: 'PT2M' } });
    await w.controller.connect();
    expect(w.clock.pendingDelays()).toEqual([40_000]);
  });
});
