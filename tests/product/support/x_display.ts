/**
 * Real X displays for the tests of the built app: Xvfb, and Xorg with its dummy driver when a
 * display mode must really switch. Each picks a free display number itself (-displayfd), so two
 * suites at once never share one. `grabScreen` reads what the display shows (ffmpeg x11grab).
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface XDisplay {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** Refresh rates the dummy display offers at 1920×1080; it starts at the first. */
export const dummyRates = [60, 50] as const;

async function startServer(command: string, args: string[], size: { width: number; height: number }) {
  const server = spawn(command, [...args, '-displayfd', '3'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`${command} ended (${code}): ${errors.slice(-2000)}`)));
  });
  return { server, display: `:${number}`, ...size };
}

function stopper(server: ChildProcess, after?: () => Promise<void>): () => Promise<void> {
  return async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await gone;
    }
    await after?.();
  };
}

/** A virtual 1920×1080 screen. */
export async function startXvfb(): Promise<XDisplay> {
  const size = { width: 1920, height: 1080 };
  const { server, ...rest } = await startServer(
    'Xvfb',
    ['-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'],
    size,
  );
  return { ...rest, stop: stopper(server) };
}

/** Both rates as one 1920×1080 mode name, the way a television's EDID lists them. */
const dummyConfig = `Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 64000
EndSection
Section "Monitor"
  Identifier "monitor"
  HorizSync 5.0-1000.0
  VertRefresh 5.0-200.0
  Modeline "1920x1080" 148.50 1920 2008 2052 2200 1080 1084 1089 1125 +hsync +vsync
  Modeline "1920x1080" 148.50 1920 2448 2492 2640 1080 1084 1089 1125 +hsync +vsync
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "monitor"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Modes "1920x1080"
  EndSubSection
EndSection
`;

/** Xorg with the dummy driver: a screen whose refresh rate xrandr switches for real. */
export async function startDummyXorg(): Promise<XDisplay> {
  const dir = await mkdtemp(join(tmpdir(), 'norvo-xorg-'));
  await writeFile(join(dir, 'xorg.conf'), dummyConfig);
  const { server, ...rest } = await startServer(
    'Xorg',
    [
      '-config',
      join(dir, 'xorg.conf'),
      // none of the machine's own snippets
      '-configdir',
      join(dir, 'none'),
      '-logfile',
      join(dir, 'xorg.log'),
      '-nolisten',
      'tcp',
      '-noreset',
      '-novtswitch',
      '-sharevts',
    ],
    { width: 1920, height: 1080 },
  );
  return { ...rest, stop: stopper(server, () => rm(dir, { recursive: true, force: true })) };
}

/** The refresh rate in use, as xrandr reports it ("50.00"). */
export async function currentRate(display: string): Promise<string | null> {
  const { stdout } = await promisify(execFile)('xrandr', ['--query'], {
    env: { ...process.env, DISPLAY: display },
  });
  return /(\d+\.\d+)\*/.exec(stdout)?.[1] ?? null;
}

export interface ScreenGrab {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row after row. */
  pixels: Buffer;
}

/** What the display shows now. */
export async function grabScreen(x: XDisplay): Promise<ScreenGrab> {
  const { stdout } = await promisify(execFile)(
    'ffmpeg',
    [
      ...[
        '-loglevel',
        'error',
        '-f',
        'x11grab',
        '-draw_mouse',
        '0',
        '-video_size',
        `${x.width}x${x.height}`,
        '-i',
        x.display,
      ],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { encoding: 'buffer', maxBuffer: x.width * x.height * 3 + 1024 },
  );
  return { width: x.width, height: x.height, pixels: stdout };
}

/** Writes a grab as a PNG (for a person reading a failed test's output). */
export async function saveGrab(grab: ScreenGrab, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24'],
        ...['-video_size', `${grab.width}x${grab.height}`, '-i', 'pipe:0', '-frames:v', '1', file],
      ],
      { stdio: ['pipe', 'ignore', 'inherit'] },
    );
    ffmpeg.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended (${code})`))));
    ffmpeg.stdin.end(grab.pixels);
  });
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The share of pixels of `region` whose colour differs between two grabs (0 to 1). */
export function changedShare(a: ScreenGrab, b: ScreenGrab, region: Region): number {
  let changed = 0;
  for (let y = region.y; y < region.y + region.height; y += 2) {
    for (let x = region.x; x < region.x + region.width; x += 2) {
      const at = (y * a.width + x) * 3;
      const difference =
        Math.abs(a.pixels[at]! - b.pixels[at]!) +
        Math.abs(a.pixels[at + 1]! - b.pixels[at + 1]!) +
        Math.abs(a.pixels[at + 2]! - b.pixels[at + 2]!);
      if (difference > 48) changed++;
    }
  }
  return changed / (Math.ceil(region.width / 2) * Math.ceil(region.height / 2));
}

/** How many distinct colours (quantised) `region` shows: a blank or frozen-black screen has one. */
export function colourCount(grab: ScreenGrab, region: Region): number {
  const seen = new Set<number>();
  for (let y = region.y; y < region.y + region.height; y += 4) {
    for (let x = region.x; x < region.x + region.width; x += 4) {
      const at = (y * grab.width + x) * 3;
      seen.add(
        ((grab.pixels[at]! >> 4) << 8) | ((grab.pixels[at + 1]! >> 4) << 4) | (grab.pixels[at + 2]! >> 4),
      );
    }
  }
  return seen.size;
}

/**
 * The share of `region` (0 to 1) in the saturated colours of the demo's test pattern (ffmpeg's
 * testsrc2: bars of red, green, blue, yellow, magenta, cyan), which no screen of the app shows.
 */
export function testPatternShare(grab: ScreenGrab, region: Region): number {
  let bars = 0;
  let all = 0;
  for (let y = region.y; y < region.y + region.height; y += 4) {
    for (let x = region.x; x < region.x + region.width; x += 4) {
      const at = (y * grab.width + x) * 3;
      const channels = [grab.pixels[at]!, grab.pixels[at + 1]!, grab.pixels[at + 2]!];
      const high = channels.filter((value) => value > 190).length;
      const low = channels.filter((value) => value < 70).length;
      if (high >= 1 && high + low === 3 && high < 3) bars++;
      all++;
    }
  }
  return bars / all;
}
