/*
 * Checks how a device's system feature list becomes the process-wide television flag, and how that
 * flag overrides the size test for phones. A fake device port feeds a list to detectTelevision,
 * and the outcome is read back through isTelevision and isPhoneSize. The flag is module state that
 * the tests share, so it is put back to false after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Device, DeviceInfo } from '../../../platform/device.ts';
import {
  detectTelevision,
  isPhoneSize,
  isTelevision,
  isTelevisionFeatureSet,
  setTelevisionForTesting,
} from './form_factor.ts';

const deviceWith = (systemFeatures: string[]): Device => ({
  info: async (): Promise<DeviceInfo> => ({
    manufacturer: 'Acme',
    model: 'Box',
    systemFeatures,
    versionName: '0.1.0',
    platform: 'linux',
  }),
});

afterEach(() => setTelevisionForTesting(false));

describe('isTelevisionFeatureSet', () => {
  it.each<[string[], boolean]>([
    [['android.software.leanback'], true],
    [['android.hardware.touchscreen', 'android.software.leanback_only'], true],
    [['amazon.hardware.fire_tv'], true],
    [['android.hardware.touchscreen'], false],
    [[], false],
    [['Android.Software.Leanback'], false],
  ])('%j → %s', (features, expected) => {
    expect(isTelevisionFeatureSet(features)).toBe(expected);
  });
});

describe('detectTelevision and isPhoneSize', () => {
  it('a 960×540 television is phone-sized until detected, then never', async () => {
    expect(isPhoneSize({ width: 960, height: 540 })).toBe(true);
    await expect(detectTelevision(deviceWith(['amazon.hardware.fire_tv']))).resolves.toBe(true);
    expect(isTelevision()).toBe(true);
    expect(isPhoneSize({ width: 960, height: 540 })).toBe(false);
    expect(isPhoneSize({ width: 360, height: 640 })).toBe(false);
  });

  it.each<[string, Device]>([
    ['a failing device port', { info: async () => Promise.reject(new Error('canal cerrado')) }],
    ['a device without television features', deviceWith(['android.hardware.touchscreen'])],
  ])('leaves the flag as it was with %s', async (_name, device) => {
    await expect(detectTelevision(device)).resolves.toBe(false);
    // Detection can raise the flag but not lower it: once it is true, a port that rejects or a
    // device with only a touchscreen still resolves to true, because the answer is the flag itself
    // and not a verdict on this device.
    setTelevisionForTesting(true);
    await expect(detectTelevision(device)).resolves.toBe(true);
  });

  // The limit is strict and applies to the shorter side in either orientation: 599 is below 600
  // and counts as a phone, 600 does not.
  it.each<[number, number, boolean]>([
    [599, 1200, true],
    [1200, 599, true],
    [600, 1024, false],
    [1280, 720, false],
  ])('without a television, %i×%i is phone-sized: %s', (width, height, expected) => {
    expect(isPhoneSize({ width, height })).toBe(expected);
  });
});
