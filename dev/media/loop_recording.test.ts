/*
 * Builds recordings of several lengths from the demo's 25 fps live loop and checks them in two
 * ways. The first test writes each one to a temporary folder and lets ffprobe and ffmpeg judge its
 * duration, picture count and decoding warnings, so both programs must be on the path. The other
 * tests stay in memory, comparing byte ranges with the whole recording and checking that a broken
 * loop is refused. The loop and the folder are set up once and shared.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedMediaDir } from '../testing.ts';
import { LoopRecording } from './loop_recording.ts';
import { MediaLibrary } from './media_library.ts';
import { packetBytes } from './transport_stream.ts';

let loop: Buffer;
let folder: string;

// The long limit is for a first run with an empty cache, when `videos()` encodes all the library's
// video files before it resolves.
beforeAll(async () => {
  loop = await readFile((await new MediaLibrary(sharedMediaDir).videos()).live25);
  folder = await mkdtemp(join(tmpdir(), 'norvo-recording-'));
}, 120_000);
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * `bytes` takes an inclusive end, hence `size - 1`.
 */
function whole(recording: LoopRecording): Buffer {
  return Buffer.concat([...recording.bytes(0, recording.size - 1)]);
}

/**
 * Both outputs are kept because ffmpeg writes its warnings to stderr and can still exit with 0,
 * which would not reject here.
 */
function run(command: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) =>
      error ? reject(error) : resolve({ stdout, stderr }),
    );
  });
}

/** The file's duration in seconds, as a player reading it estimates it. */
async function durationOf(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    path,
  ]);
  // Output that is no number becomes NaN, which fails the comparison in the test.
  return Number(stdout.trim());
}

/** The pictures of a file, and what decoding it all warned of. */
async function decode(path: string): Promise<{ frames: number; warnings: string }> {
  // `-count_frames` makes ffprobe decode the stream and count.
  const counted = await run('ffprobe', [
    ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path],
  ]);
  const decoded = await run('ffmpeg', [
    '-v',
    'warning',
    '-nostdin',
    '-i',
    path,
    '-map',
    '0',
    '-f',
    'null',
    '-',
  ]);
  // ffprobe can print a transport stream's count more than once, under its program and as a
  // stream, so the first is taken.
  return { frames: Number(counted.stdout.trim().split(/\s+/)[0]), warnings: decoded.stderr };
}

describe('LoopRecording', () => {
  it.each([
    ['a few passes and a part', 45],
    ['a whole number of passes', 4 * 9.621333],
    ['less than one pass', 5],
  ])(
    'reads as one stream of the length asked for: %s',
    async (_name, seconds) => {
      // 9.621333 s is the loop's 9.6 s plus one AAC frame (1,024 / 48,000 s). Four passes round to
      // 3,463,680 ticks at 90 kHz; with a loop of 865,920 ticks nothing remains, so no partial
      // pass is added.
      const recording = new LoopRecording(loop, seconds);
      const path = join(folder, `recording-${seconds}.ts`);
      await writeFile(path, whole(recording));
      // The last pass ends at a picture: within a few frames of the length.
      expect(Math.abs((await durationOf(path)) - seconds)).toBeLessThan(0.1);
      // Decoded through: no continuity error, no timestamp going back, every picture of it (the
      // picture waits a sound frame's length where each pass ends).
      const { frames, warnings } = await decode(path);
      // For 45 s there are 5 passes, so 1,119 to 1,125 pictures are accepted.
      expect(warnings).toBe('');
      const passes = Math.ceil(seconds / 9.621333);
      expect(frames).toBeGreaterThanOrEqual(Math.floor(seconds * 25) - passes - 1);
      expect(frames).toBeLessThanOrEqual(Math.ceil(seconds * 25));
    },
    60_000,
  );

  it('gives any range as the same bytes the whole holds, in pieces of at most 64 KiB', () => {
    const recording = new LoopRecording(loop, 30);
    const all = whole(recording);
    expect(all.length).toBe(recording.size);
    expect(recording.size % packetBytes).toBe(0);
    for (const [start, end] of [
      [0, 99],
      [loop.length - 50, loop.length + 500],
      [recording.size - 1000, recording.size + 5000],
      [123_457, 123_457 + 200_000],
    ] as const) {
      // The range that runs past the end is cut at the last byte, so the expected slice is cut the
      // same way.
      const pieces = [...recording.bytes(start, end)];
      expect(pieces.every((piece) => piece.length <= 64 * 1024)).toBe(true);
      expect(Buffer.concat(pieces).equals(all.subarray(start, Math.min(end, recording.size - 1) + 1))).toBe(
        true,
      );
    }
    // The first pass is the loop itself, untouched by the passes after it.
    expect(all.subarray(0, loop.length).equals(loop)).toBe(true);
    // A second reading must match the first: later passes change their clocks and counters in
    // copies, not in the stored loop.
    expect(whole(recording).equals(all)).toBe(true);
  });

  it('refuses a loop that is no whole packets', () => {
    expect(() => new LoopRecording(loop.subarray(0, 1000), 30)).toThrow();
  });
});
