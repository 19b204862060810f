/*
 * Checks that names resolve only on an exact match and that the preset numbers fit together.
 */
import { describe, expect, it } from 'vitest';
import {
  liveBufferPresetFromName,
  liveBufferPresetSettings,
  liveBufferPresets,
} from './live_buffer_preset.ts';

describe('LiveBufferPreset', () => {
  it.each([
    ['maximum', 'maximum'],
    ['minimal', 'minimal'],
    ['Alto', 'automatic'],
    ['HIGH', 'automatic'],
    [' normal', 'automatic'],
    ['', 'automatic'],
    [null, 'automatic'],
    [undefined, 'automatic'],
  ])('fromName(%j) gives %s', (name, expected) => {
    expect(liveBufferPresetFromName(name)).toBe(expected);
  });

  it('automatic carries the numbers of normal, and the ladder rises', () => {
    // A partial match, because the labels of the two presets differ.
    expect(liveBufferPresetSettings.automatic).toMatchObject({
      cachePauseWaitSeconds: liveBufferPresetSettings.normal.cachePauseWaitSeconds,
      maxBufferMiB: liveBufferPresetSettings.normal.maxBufferMiB,
    });
    // `automatic` comes first with 16 MiB, ahead of `minimal` with 8, and would break the rising
    // order, so it is left out.
    const sizes = liveBufferPresets.slice(1).map((p) => liveBufferPresetSettings[p].maxBufferMiB);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
  });
});
