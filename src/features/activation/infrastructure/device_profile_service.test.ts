/*
 * Tests the hardware fingerprint lookup and the device profile built on top of it, with the native
 * side replaced by fakes. A fake channel records its calls and gives a chosen answer, so the tests
 * can check both the result and how often the native side was asked. Expected fingerprints are
 * computed here independently with Node's crypto module.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Device, DeviceInfo } from '../../../platform/device.ts';
import type { MethodChannels } from '../../../platform/method_channel.ts';
import { DeviceProfileService } from './device_profile_service.ts';
import { HardwareIdService } from './hardware_id_service.ts';

/**
 * Takes a function instead of a promise, so each call gets a fresh answer and a rejection is
 * created only once the channel is invoked.
 */
function channelsAnswering(answer: () => Promise<unknown>) {
  const calls: Array<[string, string, unknown]> = [];
  const channels: MethodChannels = {
    // Answers whatever the test says, as a native side not built from this code might.
    invokeMethod: ((channel: string, method: string, args?: unknown) => {
      calls.push([channel, method, args]);
      return answer();
    }) as MethodChannels['invokeMethod'],
  };
  return { calls, channels };
}

function device(manufacturer: string, model: string): Device {
  const info: DeviceInfo = {
    manufacturer,
    model,
    systemFeatures: [],
    versionName: '0.1.0',
    platform: 'linux',
  };
  return { info: async () => info };
}

/**
 * Hashes the UTF-8 bytes, which matters for the case with accented letters, and gives 64
 * lower-case hex digits.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('HardwareIdService', () => {
  // The third column is the text before hashing. Both TV platforms share the android prefix, and
  // only the exact "WINDOWS" selects the other one: "windows" falls back to android.
  it.each([
    ['ANDROID_TV', '  abc  ', 'norvo-hw:android:abc'],
    ['FIRE_TV', 'abc', 'norvo-hw:android:abc'],
    ['WINDOWS', 'abc', 'norvo-hw:windows:abc'],
    ['windows', 'abc', 'norvo-hw:android:abc'],
    ['ANDROID_TV', 'máquina-ñ', 'norvo-hw:android:máquina-ñ'],
  ])('hashes the trimmed id for %s', async (platform, raw, hashed) => {
    const { calls, channels } = channelsAnswering(async () => raw);
    expect(await new HardwareIdService(channels).load(platform)).toBe(sha256(hashed));
    expect(calls).toEqual([['com.norvo.app/updates', 'getHardwareId', undefined]]);
  });

  // Every unusable answer becomes null, a rejection included. The null is remembered too, so the
  // second load makes no new call.
  it.each([
    ['nothing', async () => null],
    ['a blank text', async () => '   '],
    ['a number', async () => 42],
    ['a failure', async () => Promise.reject(new Error('no channel'))],
  ])('gives none for %s and asks only once', async (_rule, answer) => {
    const { calls, channels } = channelsAnswering(answer);
    const service = new HardwareIdService(channels);
    expect(await service.load('ANDROID_TV')).toBeNull();
    expect(await service.load('ANDROID_TV')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('shares one lookup between concurrent callers and keeps one per platform text', async () => {
    const { calls, channels } = channelsAnswering(async () => 'id');
    const service = new HardwareIdService(channels);
    const [a, b] = await Promise.all([service.load('FIRE_TV'), service.load('FIRE_TV')]);
    // Equal texts alone would not prove sharing; the call count below does. The concurrent pair
    // accounts for one call and WINDOWS for another, whereas separate lookups would make three.
    expect(a).toBe(b);
    await service.load('WINDOWS');
    expect(calls).toHaveLength(2);
  });
});

describe('DeviceProfileService', () => {
  // Names are trimmed and joined with a space, an empty part is skipped, and identical parts
  // appear once. With both blank a fixed name is used. The last row shows that the manufacturer
  // match ignores case and accepts a longer name.
  it.each([
    ['Amazon', 'AFTMM', 'Amazon AFTMM', 'FIRE_TV'],
    ['  Amazon ', ' AFTMM ', 'Amazon AFTMM', 'FIRE_TV'],
    ['Xiaomi', 'Xiaomi', 'Xiaomi', 'ANDROID_TV'],
    ['', 'MiBox', 'MiBox', 'ANDROID_TV'],
    ['Sony', '', 'Sony', 'ANDROID_TV'],
    ['', '  ', 'Norvo', 'ANDROID_TV'],
    ['AMAZON.com', 'Fire', 'AMAZON.com Fire', 'FIRE_TV'],
  ])('%j %j gives %j on %s', async (manufacturer, model, displayName, platform) => {
    // A null answer keeps the fingerprint out of these cases, hence the null hardwareId expected
    // below.
    const { channels } = channelsAnswering(async () => null);
    const profile = await new DeviceProfileService(
      device(manufacturer, model),
      new HardwareIdService(channels),
    ).load();
    expect(profile).toEqual({ displayName, platform, hardwareId: null });
  });

  it('carries the fingerprint for its platform', async () => {
    const { channels } = channelsAnswering(async () => 'box-7');
    const profile = await new DeviceProfileService(
      device('Amazon', 'AFTMM'),
      new HardwareIdService(channels),
    ).load();
    // The profile's platform is FIRE_TV here, yet the hashed text carries the android prefix.
    expect(profile.hardwareId).toBe(sha256('norvo-hw:android:box-7'));
  });
});
