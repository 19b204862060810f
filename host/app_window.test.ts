/*
 * Checks the app window's command line, the GPU probe and the reading of xrandr's answer without
 * starting a browser. The command line comes from a pure function, so a case builds options and
 * looks for switches in the returned array. The GPU probe gets a temporary folder in place of
 * /dev, so its answer does not depend on the machine running the tests.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowArgs, machineHasGpu } from './app_window.ts';
import { parseScreenSize } from './ports/display_modes.ts';

const base = { launchUrl: 'file:///d/launch/launch.html', profileDir: '/d/browser-profile' };

describe('appWindowArgs', () => {
  it.each([
    [
      'a television on a known screen',
      { formFactor: 'tv', screen: { width: 1920, height: 1080 } },
      ['--kiosk', '--window-position=0,0', '--window-size=1920,1080'],
      [],
    ],
    [
      'a television whose screen is unknown',
      { formFactor: 'tv', screen: null },
      ['--kiosk'],
      ['--window-position=0,0'],
    ],
    [
      'a phone',
      { formFactor: 'phone', screen: { width: 1920, height: 1080 } },
      ['--window-size=412,892'],
      ['--kiosk'],
    ],
  ] as const)('sizes the window for %s', (_, options, present, absent) => {
    // The phone row also has a 1920 x 1080 screen, yet expects 412,892: the form factor is looked
    // at before the screen.
    const args = appWindowArgs({ ...base, ...options });
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
  });

  it.each([
    ['without a GPU, draws without one', false, ['--disable-gpu', '--use-angle=swiftshader'], []],
    ['with a GPU, keeps it', true, [], ['--disable-gpu']],
    ['when unknown, keeps it', undefined, [], ['--disable-gpu']],
  ] as const)('%s', (_, gpu, present, absent) => {
    // The unknown case leaves the member out altogether; only an explicit false adds the software
    // drawing switches.
    const args = appWindowArgs({ ...base, formFactor: 'tv', ...(gpu === undefined ? {} : { gpu }) });
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
  });

  it('opens the launch page in the given profile, sandboxed, with nothing secret on the line', () => {
    const args = appWindowArgs({ ...base, formFactor: 'tv' });
    expect(args.slice(0, 2)).toEqual([`--app=${base.launchUrl}`, `--user-data-dir=${base.profileDir}`]);
    // Chromium's sandbox is on by default, so a switch such as --no-sandbox is what would turn it
    // off.
    expect(args.some((arg) => /sandbox/.test(arg))).toBe(false);
    // Other processes can read a command line, so the app's address stays in the launch page.
    expect(args.join(' ')).not.toMatch(/code=|127\.0\.0\.1/);
  });
});

describe('machineHasGpu', () => {
  it.each([
    ['no /dev/dri at all', [], false],
    ['only a display card, no render node', ['dri/card0'], false],
    ['a render node', ['dri/card0', 'dri/renderD128'], true],
    ["NVIDIA's device", ['nvidiactl'], true],
  ])('answers for %s', async (_, files, expected) => {
    const dev = await mkdtemp(join(tmpdir(), 'norvo-dev-'));
    try {
      for (const file of files) {
        // The join folds 'dri/card0/..' into 'dri', the folder to make; for 'nvidiactl' it is the
        // temporary folder itself, which recursive accepts as already there.
        await mkdir(join(dev, file, '..'), { recursive: true });
        await writeFile(join(dev, file), '');
      }
      expect(await machineHasGpu(dev)).toBe(expected);
    } finally {
      await rm(dev, { recursive: true, force: true });
    }
  });
});

describe('parseScreenSize', () => {
  it.each([
    [
      'Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384\nHDMI-1 connected',
      { width: 1920, height: 1080 },
    ],
    ['Screen 1: minimum 1 x 1, current 3840 x 2160, maximum 3840 x 2160', { width: 3840, height: 2160 }],
    ['', null],
    ["Can't open display :9", null],
  ])('reads %j', (text, size) => {
    expect(parseScreenSize(text)).toEqual(size);
  });
});
