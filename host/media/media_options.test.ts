/*
 * Runs a table of sample log lines through the classifier that decides which of them become player
 * error events, each row pairing a line with its expected verdict.
 */
import { describe, expect, it } from 'vitest';
import type { MediaLogLine } from '../../src/platform/media_player.ts';
import { isMediaErrorLine } from './media_options.ts';

describe('isMediaErrorLine', () => {
  // Two routes lead to true: an ffmpeg text starting with "tcp:", even at warn, or level error
  // with a listed prefix. The false rows each miss by one condition: ao/alsa has the level but not
  // the prefix, stream at warn the reverse, and fatal is not error even for cplayer.
  it.each<[MediaLogLine, boolean]>([
    [{ level: 'error', prefix: 'stream', text: 'Failed to open http://127.0.0.1/x.ts.' }, true],
    [{ level: 'error', prefix: 'cplayer', text: 'Failed to recognize file format.' }, true],
    [{ level: 'error', prefix: 'vd', text: 'Error while decoding frame!' }, true],
    [{ level: 'error', prefix: 'ad', text: 'Error decoding audio.' }, true],
    [{ level: 'error', prefix: 'file', text: 'Cannot open file' }, true],
    [
      {
        level: 'error',
        prefix: 'ffmpeg',
        text: 'tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused',
      },
      true,
    ],
    [{ level: 'warn', prefix: 'ffmpeg', text: 'tcp: Failed to resolve hostname' }, true],
    // The status line is only a warning; the engine reads the status from it.
    [{ level: 'warn', prefix: 'ffmpeg', text: 'http: HTTP error 403 Forbidden' }, false],
    [{ level: 'error', prefix: 'ffmpeg', text: 'AVHWDeviceContext: Cannot load libcuda.so.1' }, false],
    [{ level: 'error', prefix: 'ao/alsa', text: 'Playback open error' }, false],
    [{ level: 'warn', prefix: 'stream', text: 'Failed to open' }, false],
    [{ level: 'fatal', prefix: 'cplayer', text: 'fatal' }, false],
  ])('%o → %s', (line, expected) => {
    expect(isMediaErrorLine(line)).toBe(expected);
  });
});
