/*
 * Checks how channel calls find their handler and how a handler's failure reaches the caller.
 * Machine id files are written to a temporary folder and passed in as options, so most results do
 * not depend on the machine. Calls go either through the typed `invokeMethod` or through
 * `invokeByName`, which takes names outside the typed contract.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodNotImplementedError, PlatformChannelError, PlatformError } from '../../src/platform/errors.ts';
import { displayChannel, updatesChannel, vpnChannel } from '../../src/platform/method_channel.ts';
import { createNodeChannels } from './channels.ts';
import { invokeByName } from './test_support/channel_calls.ts';

let base: string;
const file = (name: string) => path.join(base, name);

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'norvo-channels-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('getHardwareId', () => {
  it('answers the trimmed machine id, falling back to the next file', async () => {
    await writeFile(file('empty'), '\n');
    await writeFile(file('dbus'), '  3d1219c7c4c5404aaa1f6d2a48adfda4\n');
    // Tried in order: the absent file's read error counts as empty text, "\n" trims to nothing,
    // and so the third file answers.
    const channels = createNodeChannels({ machineIdFiles: [file('absent'), file('empty'), file('dbus')] });
    expect(await channels.invokeMethod(updatesChannel, 'getHardwareId')).toBe(
      '3d1219c7c4c5404aaa1f6d2a48adfda4',
    );
  });

  it('fails with PlatformChannelError when no file holds an id', async () => {
    await writeFile(file('empty'), '   ');
    const channels = createNodeChannels({ machineIdFiles: [file('absent'), file('empty')] });
    await expect(channels.invokeMethod(updatesChannel, 'getHardwareId')).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
  });

  it('reads this machine by default', async () => {
    // Without options the system's own machine id files are read, so this needs a machine that has
    // one.
    const id = await createNodeChannels().invokeMethod(updatesChannel, 'getHardwareId');
    expect(id).toMatch(/^\S+$/);
  });
});

describe('method table', () => {
  // `hasOwnProperty` is here because plain objects inherit it: a lookup that did not insist on own
  // names would find a function and call it.
  it.each([
    [displayChannel, 'setFrameRate'],
    [vpnChannel, 'prepare'],
    [updatesChannel, 'installApk'],
    [updatesChannel, 'hasOwnProperty'],
  ] as const)('%s %s is not implemented yet', async (channel, method) => {
    // The call is made once and its promise checked twice; a rejected promise gives the same error
    // to each `expect`.
    const failure = invokeByName(createNodeChannels(), channel, method, { any: 1 });
    await expect(failure).rejects.toBeInstanceOf(MethodNotImplementedError);
    await expect(failure).rejects.toMatchObject({ code: 'channel.notImplemented' });
  });

  it('an unknown channel is not implemented', async () => {
    const channels = createNodeChannels();
    await expect(invokeByName(channels, 'com.other/app', 'getHardwareId')).rejects.toBeInstanceOf(
      MethodNotImplementedError,
    );
  });

  it('takes added methods with their arguments and keeps the built-in ones', async () => {
    await writeFile(file('id'), 'abc');
    const channels = createNodeChannels({
      machineIdFiles: [file('id')],
      handlers: {
        [displayChannel]: { matchFrameRate: async (args) => ({ applied: args.fps }) },
        [vpnChannel]: {
          // A plain Error is wrapped: the caller sees the code "channel.failed" with the original
          // message.
          prepare: async () => {
            throw new Error('wg-quick missing');
          },
          // A PlatformError passes through unwrapped, so its own code "internal" survives.
          down: async () => {
            throw new PlatformError('internal', 'kept as is');
          },
        },
      },
    });
    expect(await channels.invokeMethod(displayChannel, 'matchFrameRate', { fps: 50 })).toEqual({
      applied: 50,
    });
    // No handler was given for the updates channel, and adding some to the other two leaves its
    // built-in method in place.
    expect(await channels.invokeMethod(updatesChannel, 'getHardwareId')).toBe('abc');
    await expect(channels.invokeMethod(vpnChannel, 'prepare')).rejects.toMatchObject({
      code: 'channel.failed',
      message: 'wg-quick missing',
    });
    await expect(channels.invokeMethod(vpnChannel, 'down')).rejects.toMatchObject({ code: 'internal' });
  });
});
