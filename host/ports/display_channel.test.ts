/*
 * Checks the choice of a display mode on recorded xrandr outputs, then the channel that applies
 * it. The first half parses a recording and asks which rate suits a video. The second half runs
 * the channel against a fake xrandr that keeps its own state, so a later query shows the effect of
 * an earlier switch, and compares the exact commands issued.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { displayChannel } from '../../src/platform/method_channel.ts';
import { createNodeChannels } from './channels.ts';
import { createDisplayChannel } from './display_channel.ts';
import { chooseDisplayMode, currentDisplayMode, parseXrandrQuery } from './display_modes.ts';
import { invokeByName } from './test_support/channel_calls.ts';

const recorded = (name: string) =>
  readFileSync(new URL(`./test_support/xrandr/${name}.txt`, import.meta.url), 'utf8');

describe('choice of mode on recorded xrandr outputs', () => {
  it('reads outputs, modes, rates and the one in use', () => {
    const outputs = parseXrandrQuery(recorded('television_hdmi'));
    expect(outputs.map((o) => [o.name, o.connected, o.primary])).toEqual([
      ['HDMI-1', true, true],
      ['HDMI-2', false, false],
    ]);
    expect(outputs[0]!.modes[1]).toEqual({
      name: '1920x1080',
      rates: ['60.00', '50.00', '59.94', '30.00', '25.00', '24.00', '29.97', '23.98'],
      currentRate: '60.00',
    });
    // The first mode listed is not the one in use, so position in the list says nothing about the
    // current mode.
    expect(outputs[0]!.modes[0]!.currentRate).toBeNull();
  });

  // A rate fits when it is near a whole multiple of the video's: 25 fps takes 50.00 (twice), 12.5
  // takes 50.00 (four times) and 29.97003 takes 59.94 (twice). `null` means no switch, either
  // because the rate in use already fits or because none does.
  it.each([
    ['television_hdmi', 25, '50.00'],
    ['television_hdmi', 50, '50.00'],
    ['television_hdmi', 29.97003, '59.94'],
    ['television_hdmi', 23.976, '23.98'],
    ['television_hdmi', 24, '24.00'],
    ['television_hdmi', 30, null], // 60 Hz is in use already
    ['television_hdmi', 12.5, '50.00'],
    ['monitor_60hz', 29.97, '59.94'],
    ['monitor_60hz', 25, null], // nothing near a multiple of 25
    ['laptop_and_television', 25, '25.00'], // the primary output, at its own resolution
    ['laptop_and_television', 23.976, '23.98'],
    ['nothing_connected', 25, null],
  ])('%s at %s fps switches to %s', (name, fps, rate) => {
    const choice = chooseDisplayMode(parseXrandrQuery(recorded(name)), fps);
    expect(choice?.rate ?? null).toBe(rate);
  });

  it('keeps the output and resolution in use', () => {
    const outputs = parseXrandrQuery(recorded('laptop_and_television'));
    expect(currentDisplayMode(outputs)).toEqual({ output: 'HDMI-1', mode: '3840x2160', rate: '30.00' });
    // At 30.00 Hz a 24 fps video does not fit, so only the rate changes; output and resolution
    // stay as they were.
    expect(chooseDisplayMode(outputs, 24)).toEqual({ output: 'HDMI-1', mode: '3840x2160', rate: '24.00' });
  });
});

describe('the display channel', () => {
  // Pass `null` for no display: `undefined` would bring back the default ":0".
  function withXrandr(name: string, display: string | null = ':0') {
    const calls: string[] = [];
    let query = recorded(name);
    const channel = createDisplayChannel({
      display: display ?? undefined,
      runXrandr: async (args) => {
        calls.push(args.join(' '));
        if (args[0] === '--query') return query;
        // What xrandr shows after the switch: the new rate in use on that mode's line.
        const [mode, rate] = [args[3], args[5]];
        // Moves the "*" that marks the rate in use. The old star becomes a space, and the space
        // added at the end lets the last rate on the line match too; then " 50.00 " turns into "
        // 50.00*". The next query returns this text.
        query = query
          .split('\n')
          .map((line) =>
            line.startsWith(`   ${mode} `)
              ? `${line.replace('*', ' ')} `.replace(` ${rate} `, ` ${rate}*`)
              : line,
          )
          .join('\n');
        return '';
      },
    });
    const channels = createNodeChannels({ handlers: { [displayChannel]: channel } });
    const invoke = (method: string, args?: unknown) => invokeByName(channels, displayChannel, method, args);
    return { calls, invoke };
  }

  it('switches for the video and restores the mode from before the first switch', async () => {
    const { calls, invoke } = withXrandr('television_hdmi');
    expect(await invoke('matchFrameRate', { fps: 25 })).toEqual({
      switched: true,
      output: 'HDMI-1',
      mode: '1920x1080',
      refreshRate: 50,
    });
    // The display is at 50.00 by now, so this second switch starts from a mode the channel itself
    // set.
    expect(await invoke('matchFrameRate', { fps: 23.976 })).toMatchObject({
      switched: true,
      refreshRate: 23.98,
    });
    expect(await invoke('resetFrameRate')).toBeNull();
    expect(await invoke('resetFrameRate')).toBeNull();
    // Each match queries first. The first reset goes back to 60.00, the rate before any switch,
    // and not to 50.00; the second reset adds no command because nothing is left to restore.
    expect(calls).toEqual([
      '--query',
      '--output HDMI-1 --mode 1920x1080 --rate 50.00',
      '--query',
      '--output HDMI-1 --mode 1920x1080 --rate 23.98',
      '--output HDMI-1 --mode 1920x1080 --rate 60.00',
    ]);
  });

  it.each([
    ['no display', 'television_hdmi', null, { switched: false, reason: 'no display' }],
    ['no better mode', 'monitor_60hz', ':0', { switched: false, reason: 'no better mode' }],
  ])('answers that nothing was switched with %s', async (_name, file, display, answer) => {
    const { calls, invoke } = withXrandr(file, display);
    expect(await invoke('matchFrameRate', { fps: 25 })).toEqual(answer);
    // A reset with no earlier switch must succeed and change nothing.
    expect(await invoke('resetFrameRate')).toBeNull();
    expect(calls.filter((c) => c !== '--query')).toEqual([]);
  });

  // Each inner array is one argument list, so `[[25]]` passes the array `[25]` itself. The cases
  // cover a missing map, a string, rates out of range at both ends, an unknown extra key and a
  // value that is no map.
  it.each([
    [undefined],
    [{ fps: '25' }],
    [{ fps: 0 }],
    [{ fps: 1e9 }],
    [{ fps: 25, output: 'HDMI-2' }],
    [[25]],
  ])('refuses %j before xrandr runs', async (args) => {
    const { calls, invoke } = withXrandr('television_hdmi');
    await expect(invoke('matchFrameRate', args)).rejects.toMatchObject({ code: 'channel.failed' });
    // Not even `--query` ran, so the arguments are checked before any command.
    expect(calls).toEqual([]);
  });
});
