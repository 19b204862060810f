/*
 * Feeds sample mpv log lines to a `MediaLogReader` and compares the typed events that come back.
 * The first two groups mostly send whole sequences through the local `read` helper, since the
 * reader keeps state between lines: a status or connection line changes how a later "Failed to
 * open" is classed. Times are plain numbers passed in, so time-outs are tested without waiting.
 * The later groups cover a reader reused for a second file, `failure` called directly, and the two
 * helpers that judge a line or its text alone.
 */
import { describe, expect, it } from 'vitest';
import type { MediaLogLine, MediaPlayerEvent } from '../../src/platform/media_player.ts';
import { isDecoderFailure, isMediaErrorLine, MediaLogReader } from './media_log_reader.ts';

/**
 * The reader takes 500 ms off this, so a file not yet opened counts as late from 4,500 ms after
 * its start: lines at 5,004 or 5,010 ms are late, the default 20 ms is not.
 */
const timeoutMs = 5_000;

/** One line of mpv's log as a worker receives it, and when (ms after the file started). */
type Line = [level: MediaLogLine['level'], prefix: string, text: string, atMs?: number];

/**
 * Plays one file on a fresh reader, so no case sees another's state, and joins the events of its
 * lines in order. Without `openedBefore` the file never counts as opened.
 */
function read(lines: Line[], opts: { openedBefore?: number } = {}): MediaPlayerEvent[] {
  const reader = new MediaLogReader(timeoutMs);
  reader.startFile(0);
  return lines.flatMap(([level, prefix, text, atMs = 20]) => {
    // The open is reported before the line is read, because `read` classes a failure at once.
    // Later lines report it again, which only sets the same flag.
    if (opts.openedBefore !== undefined && atMs >= opts.openedBefore) reader.fileOpened();
    return reader.read({ level, prefix, text }, atMs);
  });
}

const failed = (reason: string, detail: string) => ({ type: 'openFailed', reason, detail });
const status = (code: number) => ({ type: 'httpStatus', status: code });
/**
 * No time is given, so `read` falls back to 20 ms and the slow-open rule stays out of these cases.
 */
const openLine = (path: string): Line => ['error', 'stream', `Failed to open http://127.0.0.1:37013${path}.`];
const openText = (path: string) => `Failed to open http://127.0.0.1:37013${path}.`;

// Lines as libmpv 0.35 (FFmpeg 5.1) prints them for each fault.
describe('what mpv says of a failed open', () => {
  // Order matters within a row. The 403 warning gives only `httpStatus`; the stored status then
  // makes the "Failed to open" line `refused`. A `tcp:` line is both cause and failure: the reader
  // stores the cause before it builds the event, so that line's own event already carries the
  // reason. A `tls:` line only stores the cause.
  it.each<[string, Line[], object[]]>([
    [
      'a 403: the status, then the open refused',
      [['warn', 'ffmpeg', 'http: HTTP error 403 Forbidden'], openLine('/status/403')],
      [status(403), failed('refused', openText('/status/403'))],
    ],
    [
      'a busy account (509) is refused too',
      [['warn', 'ffmpeg', 'http: HTTP error 509 Bandwidth Limit Exceeded'], openLine('/status/509')],
      [status(509), failed('refused', openText('/status/509'))],
    ],
    [
      'a server error (500) is refused',
      [['warn', 'ffmpeg', 'http: HTTP error 500 Internal Server Error'], openLine('/live/1.ts')],
      [status(500), failed('refused', openText('/live/1.ts'))],
    ],
    [
      'a 404 is not found',
      [['warn', 'ffmpeg', 'http: HTTP error 404 Not Found'], openLine('/status/404')],
      [status(404), failed('notFound', openText('/status/404'))],
    ],
    [
      'a 410 is not found',
      [['warn', 'ffmpeg', 'http: HTTP error 410 Gone'], openLine('/live/1.ts')],
      [status(410), failed('notFound', openText('/live/1.ts'))],
    ],
    [
      "a gateway's time-out (504) is too slow",
      [['warn', 'ffmpeg', 'http: HTTP error 504 Gateway Time-out'], openLine('/live/1.ts')],
      [status(504), failed('timeout', openText('/live/1.ts'))],
    ],
    [
      'a refused connection: the connection line fails first, then the open',
      [
        ['error', 'ffmpeg', 'tcp: Connection to tcp://127.0.0.1:39217 failed: Connection refused'],
        openLine('/media/none.ts'),
      ],
      [
        failed('connection', 'tcp: Connection to tcp://127.0.0.1:39217 failed: Connection refused'),
        failed('connection', openText('/media/none.ts')),
      ],
    ],
    [
      'a name that does not resolve cannot connect',
      [
        ['error', 'ffmpeg', 'tcp: Failed to resolve hostname nohost.invalid: Name or service not known'],
        ['error', 'stream', 'Failed to open http://nohost.invalid/live/1.ts.'],
      ],
      [
        failed('connection', 'tcp: Failed to resolve hostname nohost.invalid: Name or service not known'),
        failed('connection', 'Failed to open http://nohost.invalid/live/1.ts.'),
      ],
    ],
    [
      'a failed TLS handshake cannot connect (its line is no failure of its own)',
      [['error', 'ffmpeg', 'tls: An unexpected TLS packet was received.'], openLine('/x.ts')],
      [failed('connection', openText('/x.ts'))],
    ],
    [
      'a connection that times out is too slow',
      [
        ['error', 'ffmpeg', 'tcp: Connection to tcp://10.0.0.9:80 failed: Connection timed out', 3_000],
        openLine('/x.ts'),
      ],
      [
        failed('timeout', 'tcp: Connection to tcp://10.0.0.9:80 failed: Connection timed out'),
        failed('timeout', openText('/x.ts')),
      ],
    ],
    [
      'a server that never answers fails at the network time-out, naming no cause',
      [['error', 'stream', 'Failed to open http://127.0.0.1:37013/hang.', 5_004]],
      [failed('timeout', openText('/hang'))],
    ],
    [
      'an HTML page is no format mpv recognises',
      [['error', 'cplayer', 'Failed to recognize file format.']],
      [failed('format', 'Failed to recognize file format.')],
    ],
    [
      'a server that stalls after a few bytes is too slow, though mpv blames the format',
      [['error', 'cplayer', 'Failed to recognize file format.', 5_010]],
      [failed('timeout', 'Failed to recognize file format.')],
    ],
    [
      'a 401, which FFmpeg does not log, names no cause',
      [openLine('/status/401')],
      [failed('unknown', openText('/status/401'))],
    ],
    [
      'a file with only subtitles has no streams (the fatal line is no failure of its own)',
      [['fatal', 'cplayer', 'No video or audio streams selected.']],
      [{ type: 'noStreams' }],
    ],
  ])('%s', (_case, lines, expected) => {
    // Whole arrays are compared, so an extra event fails a case just as a missing one does.
    expect(read(lines)).toEqual(expected);
  });
});

describe('what mpv says of a broken stream', () => {
  // Prefixes are matched whole: `ffmpeg/video` and `ao/alsa` are not in the reader's error set,
  // though `vd` and `ad` are. The address row would become `decodeFailed` if addresses were not
  // cut from the text before the search for "codec" or "decoder".
  it.each<[string, Line[], object[]]>([
    [
      'a decoder that fails may be followed by another that works',
      [
        ['error', 'ffmpeg/video', 'h264: error while decoding MB 3 0'],
        ['error', 'vd', 'Error while decoding frame!'],
        ['error', 'ad', 'Error decoding audio.'],
      ],
      [
        { type: 'decodeFailed', detail: 'Error while decoding frame!' },
        { type: 'decodeFailed', detail: 'Error decoding audio.' },
      ],
    ],
    [
      'an address that mentions a codec is no decoder fault',
      [['error', 'stream', 'Failed to open http://h/codec/decoder.ts.']],
      [failed('unknown', 'Failed to open http://h/codec/decoder.ts.')],
    ],
    [
      'demuxer and library chatter means nothing',
      [
        ['warn', 'ffmpeg/demuxer', 'mpegts: Packet corrupt (stream = 0, dts = 127920).'],
        ['error', 'ffmpeg/audio', 'aac: Number of bands (48) exceeds limit (45).'],
        ['error', 'ffmpeg', 'AVHWDeviceContext: Cannot load libcuda.so.1'],
        ['error', 'ao/alsa', 'Playback open error'],
        ['warn', 'stream', 'Failed to open'],
      ],
      [],
    ],
  ])('%s', (_case, lines, expected) => {
    expect(read(lines)).toEqual(expected);
  });

  it('a failure long after the file opened is no slow open', () => {
    // 600,000 ms is far past the 4,500 ms limit, so without the open reported first this line
    // would be classed `timeout`.
    const lines: Line[] = [['error', 'stream', 'Failed to open http://h/seg/9.ts.', 600_000]];
    expect(read(lines, { openedBefore: 1_000 })).toEqual([
      failed('unknown', 'Failed to open http://h/seg/9.ts.'),
    ]);
  });
});

describe('MediaLogReader across files and silent failures', () => {
  // Each leftover would give a different reason: the stored 403 `refused`, the connection line
  // `connection`, and the old start time `timeout`, as 20,050 ms is past 4,500. `unknown` comes
  // out only if all three were reset.
  it('a new file forgets what the last one said', () => {
    const reader = new MediaLogReader(timeoutMs);
    reader.startFile(0);
    reader.read({ level: 'warn', prefix: 'ffmpeg', text: 'http: HTTP error 403 Forbidden' }, 10);
    reader.read({ level: 'error', prefix: 'ffmpeg', text: 'tcp: Connection to tcp://a:1 failed: x' }, 10);
    reader.startFile(20_000);
    expect(
      reader.read({ level: 'error', prefix: 'stream', text: 'Failed to open http://b/.' }, 20_050),
    ).toEqual([failed('unknown', 'Failed to open http://b/.')]);
  });

  // The text goes straight to `failure`, not through `read`, so "no streams" gives an `openFailed`
  // with reason `format` instead of a `noStreams` event. At 300 ms the time-out plays no part.
  it.each([
    ['after "no streams", the end of the file is a format', 'No video or audio streams selected.', 'format'],
    [
      'a video output that cannot start names no cause',
      'Error opening/initializing the selected video_out (--vo) device.',
      'unknown',
    ],
  ])('%s', (_case, detail, reason) => {
    const reader = new MediaLogReader(timeoutMs);
    reader.startFile(0);
    expect(reader.failure(detail, 300)).toEqual(failed(reason, detail));
  });
});

describe('isMediaErrorLine', () => {
  // Two rules meet here. An `ffmpeg` line starting with `tcp:` counts at any level, hence a "warn"
  // row that is true. Other lines need exactly the level "error" and a listed prefix, so "fatal"
  // from `cplayer` does not count.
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

describe('isDecoderFailure', () => {
  it.each([
    ['Codec not supported', true],
    ['Error while DECODING frame', true],
    ['hardware decoder failed', true],
    ['Failed to open http://h/decoder/1.ts.', false],
    ['Failed to open [URL protegida]', false],
  ])('%s: %s', (text, expected) => {
    expect(isDecoderFailure(text)).toBe(expected);
  });
});
