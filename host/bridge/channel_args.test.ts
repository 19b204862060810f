import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { BridgeMethodChannels } from '../../src/platform/bridge/bridge_method_channels.ts';
import { MethodNotImplementedError } from '../../src/platform/errors.ts';
import { displayChannel, updatesChannel, vpnChannel } from '../../src/platform/method_channel.ts';
import { createNodeChannels } from '../ports/channels.ts';
import { startTestHost, type TestHost } from './bridge_test_host.ts';

let host: TestHost;
let client: BridgeClient;
const reached: unknown[] = [];

beforeAll(async () => {
  const channels = createNodeChannels({
    handlers: {
      [displayChannel]: {
        matchFrameRate: async (args) => {
          reached.push(args);
          return { switched: true, refreshRate: args.fps };
        },
      },
      [vpnChannel]: {
        up: async (args) => {
          reached.push(args);
          return true;
        },
        down: async (args) => {
          reached.push(args);
          return null;
        },
      },
    },
  });
  // Replaces the channels port alone; the other ports stay those of the Node platform.
  host = await startTestHost({ ports: { channels } });
  client = await host.connect();
});

afterAll(async () => {
  // When the setup fails, either variable may still be unset, and the optional calls keep that
  // first error from being buried under a second one.
  client?.close();
  await host?.close();
});

/** A channel call as it crosses the bridge, whatever the page's typed client would allow. */
const invoke = (...call: [string, string, unknown?]) =>
  client.call('channels', 'invokeMethod', call as [typeof displayChannel, string, unknown?]);

describe('method channels over the bridge', () => {
  it('hand a call that fits its method to the host, with its arguments and answer', async () => {
    const channels = new BridgeMethodChannels(client);
    expect(await channels.invokeMethod(displayChannel, 'matchFrameRate', { fps: 23.976 })).toEqual({
      switched: true,
      refreshRate: 23.976,
    });
    expect(await channels.invokeMethod(vpnChannel, 'down')).toBeNull();
    // Taking the entries out with splice also empties the list for the tests below. The call of
    // "down" without arguments reaches its handler as undefined, not as an empty map.
    expect(reached.splice(0)).toEqual([{ fps: 23.976 }, undefined]);
  });

  // The channel and the method name are checked before the argument map: 65 letters fail the name
  // pattern, which ends at 1 + 63 = 64 characters.
  it.each<[string, [string, string, unknown?]]>([
    ['a frame rate as text', [displayChannel, 'matchFrameRate', { fps: '50' }]],
    ['a frame rate past any display', [displayChannel, 'matchFrameRate', { fps: 1e9 }]],
    ['a frame rate of nothing', [displayChannel, 'matchFrameRate', { fps: 0 }]],
    ['a member the method does not take', [displayChannel, 'matchFrameRate', { fps: 50, mode: 'x' }]],
    ['no argument map where one is needed', [displayChannel, 'matchFrameRate']],
    ['an argument map that is a list', [displayChannel, 'matchFrameRate', [50]]],
    ['arguments for a method without any', [vpnChannel, 'down', {}]],
    ['a configuration far longer than WireGuard needs', [vpnChannel, 'up', { config: 'x'.repeat(17_000) }]],
    ['an empty release id', [updatesChannel, 'getUpdateFilePath', { releaseId: '' }]],
    ['a channel of no one', ['com.other/app', 'prepare']],
    ['a method name past the bound', [displayChannel, 'm'.repeat(65)]],
    ['a method name that is not a name', [displayChannel, '../resetFrameRate']],
  ])('refuse %s before any handler runs', async (_name, call) => {
    await expect(invoke(...call)).rejects.toMatchObject({ code: 'bridge.badRequest' });
    expect(reached).toEqual([]);
  });

  // "prepare" passes the allow-list and fails only at the handlers, which have just "up" and
  // "down" for that channel. "hasOwnProperty" is inherited, so a lookup of own keys does not find
  // it.
  it.each<[string, [string, string, unknown?]]>([
    ['a method no channel has', [displayChannel, 'noSuchMethod']],
    ['a method with arguments no channel has', [vpnChannel, 'connect', { config: 'x' }]],
    ['a name every object has', [updatesChannel, 'hasOwnProperty']],
    ['a method of the contract this host does not implement', [vpnChannel, 'prepare']],
  ])('answer %s as not implemented', async (_name, call) => {
    // Kept as one promise so that both expectations look at the same single call.
    const failure = invoke(...call);
    await expect(failure).rejects.toBeInstanceOf(MethodNotImplementedError);
    await expect(failure).rejects.toMatchObject({ code: 'channel.notImplemented' });
    expect(reached).toEqual([]);
  });
});
