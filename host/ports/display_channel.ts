// The Linux side of the "com.norvo.app/display" channel: switches the refresh rate of the
// display the app is on through xrandr, and puts back the mode from before the first switch.
import { execFile } from 'node:child_process';
import type { displayChannel } from '../../src/platform/method_channel.ts';
import { arg } from '../bridge/args.ts';
import { type ChannelMethods, checkedChannelArgs } from './channels.ts';
import {
  chooseDisplayMode,
  currentDisplayMode,
  type DisplayMode,
  parseXrandrQuery,
} from './display_modes.ts';

export type XrandrRunner = (args: string[], display: string) => Promise<string>;

export interface DisplayChannelOptions {
  /** The X display to switch; none means there is nothing to switch. Default: DISPLAY. */
  display?: string | undefined;
  runXrandr?: XrandrRunner;
}

/** Frame rates a video may really have; anything else is refused before xrandr runs. */
export const maxFps = 480;

/**
 * The argument map of "matchFrameRate": a frame rate as the player reads it (the app sends none
 * under 1 fps). The bridge checks a page's calls with it too (channel_args.ts).
 */
export const displayChannelArgs = {
  matchFrameRate: arg.shape({ fps: arg.numberFrom(1, maxFps) }),
};

export const runXrandr: XrandrRunner = (args, display) =>
  new Promise((resolve, reject) => {
    execFile(
      'xrandr',
      args,
      { env: { ...process.env, DISPLAY: display }, timeout: 5_000, maxBuffer: 1 << 20, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const setArgs = (mode: DisplayMode) => ['--output', mode.output, '--mode', mode.mode, '--rate', mode.rate];

export function createDisplayChannel(
  options: DisplayChannelOptions = {},
): ChannelMethods<typeof displayChannel> {
  const display = 'display' in options ? options.display : process.env.DISPLAY;
  const run = options.runXrandr ?? runXrandr;
  let before: DisplayMode | null = null;
  // One switch at a time: a reset must not overtake the match before it.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step);
    queue = next.catch(() => {});
    return next;
  };

  return {
    matchFrameRate: (args) => {
      const { fps } = checkedChannelArgs('matchFrameRate', displayChannelArgs.matchFrameRate, args);
      return serial(async () => {
        if (!display) return { switched: false, reason: 'no display' };
        const outputs = parseXrandrQuery(await run(['--query'], display));
        const choice = chooseDisplayMode(outputs, fps);
        if (choice === null) return { switched: false, reason: 'no better mode' };
        const current = currentDisplayMode(outputs);
        await run(setArgs(choice), display);
        before ??= current;
        return { switched: true, output: choice.output, mode: choice.mode, refreshRate: Number(choice.rate) };
      });
    },
    resetFrameRate: () =>
      serial(async () => {
        const original = before;
        if (original === null || !display) return null;
        await run(setArgs(original), display);
        before = null;
        return null;
      }),
  };
}
