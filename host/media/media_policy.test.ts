/*
 * Checks what may be asked of a media player, in three stages: the property and address checks
 * called directly, a real player driven over the bridge against a local media server, and a player
 * created without the bridge. The middle stage shares one player, one folder and one tripwire
 * file, set up once. Its closing test has to run after the others, because it looks for traces
 * they would have left and then plays a good stream on the same player.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainMediaSource } from '../../src/features/catalog/domain/media_source.ts';
import { liveBufferPresets } from '../../src/features/player/domain/live_buffer_preset.ts';
import { openingTrackProperties, subtitleProperties } from '../../src/features/player/domain/media_tracks.ts';
import { pictureFormatProperties, pictureFormats } from '../../src/features/player/domain/picture_format.ts';
import { playbackPropertiesFor } from '../../src/features/player/domain/playback_properties.ts';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { BridgeMediaPlayers } from '../../src/platform/media/bridge_media_players.ts';
import type {
  MediaPlayer,
  MediaPropertyName,
  SettableMediaPropertyName,
} from '../../src/platform/media_player.ts';
import { startTestHost, type TestHost } from '../bridge/bridge_test_host.ts';
import { type MediaBridge, registerMediaPort } from './media_bridge.ts';
import { mediaPropertyProblem, mediaUrlProblem } from './media_policy.ts';
import { NodeMediaPlayers } from './node_media_players.ts';
import { type MediaServer, makeStream, startMediaServer, tempFolder } from './test_support/media_fixtures.ts';
import { EventRecorder } from './test_support/player_events.ts';
import { makeTripwire, type Tripwire } from './test_support/tripwire.ts';

const run = promisify(execFile);

/** Every property the engine sets before an open, with each value any preset gives it, live or not. */
const engineTuning = [
  ...new Map(
    liveBufferPresets.flatMap((preset) =>
      [true, false].flatMap((live) => {
        const source = plainMediaSource('x', 'x', '', new URL('http://s/x'), live);
        // The map's key joins name and value, so a setting that several presets share is tested
        // once, while a second value for the same name stays a case of its own.
        return [...playbackPropertiesFor(source, preset)].map(
          ([name, value]) => [`${name}=${value}`, { name, value }] as const,
        );
      }),
    ),
  ).values(),
];

describe('the allow-list of player properties', () => {
  it.each(engineTuning)('lets the engine set $name to $value', ({ name, value }) => {
    expect(mediaPropertyProblem(name, value)).toBeNull();
  });

  /** The track and shape choices the engine sends: before every open, and when the user picks. */
  const choices = [
    ...openingTrackProperties,
    ...pictureFormats.flatMap(pictureFormatProperties),
    ...subtitleProperties(1),
    ...subtitleProperties(12),
    ['aid', '2'],
    ['aid', '999'],
  ];

  // Both ends of the volume range, 0 and 100, are here, and 999 is the highest track number; the
  // refusals below step past them with -1, 130 and 1000.
  it.each([['volume', '100'], ['volume', '0'], ['mute', 'yes'], ...choices])(
    'lets the engine set %s to %s',
    (name, value) => {
      expect(mediaPropertyProblem(name, value)).toBeNull();
    },
  );

  // Several rows would pass a looser check: `Number('1e9')` is a valid number, and `constructor`
  // is found on a plain object through its prototype. 1024 × 1,048,576 is 1,073,741,824, well over
  // the 67,108,864 allowed.
  it.each([
    ['a property outside the list', 'input-ipc-server', '/tmp/x', /cannot be set/],
    ['a read-only property', 'container-fps', '25', /cannot be set/],
    ['an inherited name', 'constructor', 'x', /cannot be set/],
    ['a flag that is not yes or no', 'cache', 'auto', /"yes" or "no"/],
    ['an integer with a unit', 'demuxer-max-bytes', '16MiB', /an integer from/],
    ['an integer above its range', 'demuxer-max-bytes', String(1024 * 1048576), /to 67108864/],
    ['an integer below its range', 'demuxer-lavf-probesize', '16', /from 32/],
    ['a fraction where an integer goes', 'demuxer-max-back-bytes', '1.5', /an integer/],
    ['a number in exponent form', 'cache-secs', '1e9', /a decimal number/],
    ['a negative number', 'volume', '-1', /a decimal number from 0 to 100/],
    ['a loud volume', 'volume', '130', /from 0 to 100/],
    ['track number 0', 'aid', '0', /a track number from 1 to 999/],
    ['a track number past 999', 'sid', '1000', /a track number/],
    ['a negative track', 'aid', '-1', /a track number/],
    ['a track by a path', 'sid', '../1', /a track number/],
    ['a track flag of another form', 'sid', 'yes', /a track number/],
    ['an aspect outside the choices', 'video-aspect-override', '2.35:1', /one of "-1", "16:9", "4:3"/],
    ['an aspect with a line after it', 'video-aspect-override', '16:9\n', /one of/],
    ['a crop past the whole picture', 'panscan', '2', /from 0 to 1/],
    ['the track list, which only the worker reads', 'track-list', '[]', /cannot be set/],
  ])('refuses %s', (_case, name, value, problem) => {
    // `toMatch` needs a string, so a `null` answer, which means accepted, fails the row too.
    expect(mediaPropertyProblem(name, value)).toMatch(problem);
  });

  // The parsed form alone would not be enough to judge by: a standard URL parser reads
  // `http:/etc/passwd` as the host `etc`, and drops line breaks. The last row has 17 + 4,096 =
  // 4,113 characters, over the limit of 4,096.
  it.each([
    ['http://127.0.0.1:8080/live/user/pass/42.ts', null],
    ['HTTPS://cdn.example.com/movie/u/p/7.mp4?token=a', null],
    ['/etc/passwd', /only http/],
    ['file:///etc/passwd', /only http/],
    ['http:/etc/passwd', /only http/],
    ['memory://#EXTM3U', /only http/],
    ['fdclose://3', /only http/],
    ['ytdl://watch?v=1', /only http/],
    ['edl://%0%/etc/passwd', /only http/],
    ['av://lavfi:testsrc', /only http/],
    ['http://', /not a URL|no host/],
    ['http://a.example/one two', /no spaces/],
    ['http://a.example/\nfile:///etc/passwd', /no spaces/],
    ['', /1 to 4096/],
    [`http://a.example/${'x'.repeat(4096)}`, /1 to 4096/],
  ])('an open of %j is %s', (url, problem) => {
    const answer = mediaUrlProblem(url);
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toMatch(problem);
  });
});

describe('a hostile page driving a player over the bridge', () => {
  // Made while the tests are being collected, not in `beforeAll`, because `outputs` needs its path
  // straight away.
  const folder = tempFolder();
  /** Where the attacks try to make files: it must stay empty. */
  const outputs = join(folder.path, 'outputs');
  // Filled in by `beforeAll`, which runs after the `it.each` tables are built; rows that need
  // these paths or addresses therefore hold functions, called only inside the test.
  let tripwire: Tripwire;
  let streams: MediaServer;
  let host: TestHost;
  let media: MediaBridge;
  let bridge: BridgeClient;
  let player: MediaPlayer;
  let events: EventRecorder;

  beforeAll(async () => {
    mkdirSync(outputs);
    // A local file the attacks try to read; the ".ts" name passes the HLS demuxer's own check.
    tripwire = makeTripwire(join(folder.path, 'secret.ts'));
    const good = await makeStream(folder.path, {
      name: 'good.ts',
      width: 160,
      height: 90,
      fps: 25,
      seconds: 2,
    });
    // The same stream as an HLS list of one-second segments, which must still play.
    const hlsDir = join(folder.path, 'hls');
    mkdirSync(hlsDir);
    // The stream is copied, not encoded again, and a list size of 0 keeps every segment in the
    // list instead of the newest few.
    await run('ffmpeg', [
      ...['-v', 'error', '-i', good, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
      ...['-hls_segment_filename', join(hlsDir, 'part%d.ts'), join(hlsDir, 'live.m3u8')],
    ]);
    const hls = Object.fromEntries(readdirSync(hlsDir).map((name) => [name, join(hlsDir, name)]));
    const lists = {
      'list.m3u': `#EXTM3U\n${tripwire.path}\n`,
      'edl.txt': `# mpv EDL v0\n${tripwire.path}\n`,
      'segments.m3u8': `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile://${tripwire.path}\n#EXT-X-ENDLIST\n`,
    };
    for (const [name, text] of Object.entries(lists)) writeFileSync(join(folder.path, name), text);
    const served = Object.fromEntries(Object.keys(lists).map((name) => [name, join(folder.path, name)]));
    streams = await startMediaServer({ 'good.ts': good, ...served, ...hls });
    host = await startTestHost();
    // With the output `none`, mpv gets null video and sound outputs and no hardware decoding, so
    // the tests need neither a display nor a sound device.
    media = registerMediaPort(host.bridge, host.server, new NodeMediaPlayers({ videoOutput: 'none' }));
    bridge = await host.connect();
    player = await new BridgeMediaPlayers(bridge, { origin: host.server.origin }).create('direct');
    events = new EventRecorder(player);
  });

  // This still runs if `beforeAll` fails part-way, with the later variables unset, hence the `?.`.
  // The folder goes last because the server and the tripwire use files in it.
  afterAll(async () => {
    bridge?.close();
    await media?.close();
    await host?.close();
    await streams?.close();
    await tripwire?.disarm();
    folder.remove();
  });

  const at = (name = '') => join(outputs, name);

  // Paths that would be written to point into `outputs`, so a setting that took effect despite the
  // refusal could show up there as a file in the last test.
  it.each([
    ['an IPC server that takes commands', 'input-ipc-server', () => at('ipc.sock')],
    ['a log file', 'log-file', () => at('mpv.log')],
    ['a recording of the stream', 'stream-record', () => at('record.ts')],
    ['a recording by the old name', 'record-file', () => at('record.ts')],
    ['a screenshot folder', 'screenshot-directory', () => at()],
    ['a filter that draws a file into the picture', 'vf', () => `lavfi=[drawtext=textfile=${tripwire.path}]`],
    ['a sound filter', 'af', () => 'lavfi=[amovie=secret.ts]'],
    ['a filter graph', 'lavfi-complex', () => `movie=${tripwire.path}[vo]`],
    ['the web-video hook', 'ytdl', () => 'yes'],
    ['script options', 'script-opts', () => 'ytdl_hook-ytdl_path=/bin/sh'],
    ['a script', 'scripts', () => at('evil.lua')],
    ['an included configuration', 'include', () => tripwire.path],
    ['a configuration folder', 'config-dir', () => at()],
    ['a wider protocol list', 'stream-lavf-o', () => 'protocol_whitelist=[file,http]'],
    ['another video output', 'vo', () => 'image'],
  ])('refuses to set %s', async (_case, name, value) => {
    // A hostile page sends what the port's types rule out.
    await expect(player.setProperty(name as SettableMediaPropertyName, value())).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
  });

  // Reads are limited as well as writes: `path` and `working-directory` can reveal places on the
  // host, and `options/` is mpv's way to reach an option by name.
  it.each(['input-ipc-server', 'path', 'working-directory', 'options/log-file'])(
    'refuses to read %s',
    async (name) => {
      await expect(player.getProperty(name as MediaPropertyName)).rejects.toMatchObject({
        code: 'bridge.badRequest',
      });
    },
  );

  // These are turned down at the call: `open` itself rejects, and no `openFailed` event is waited
  // for.
  it.each([
    ['a local path', () => tripwire.path],
    ['a file: URL', () => `file://${tripwire.path}`],
    ['a local path that looks like http', () => `http:${tripwire.path}`],
    ['a playlist in memory', () => `memory://${tripwire.path}`],
    ['a file descriptor to close', () => 'fdclose://3'],
    ['a file descriptor to read', () => 'fd://0'],
    ['an edit list', () => `edl://${tripwire.path}`],
    ['a web-video address', () => 'ytdl://https://example.com/watch'],
  ])('refuses to open %s', async (_case, url) => {
    await expect(player.open(url(), { id: 'x', title: 'x' })).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
  });

  // Each address is ordinary http, so `open` accepts it and the failure comes later as an event.
  // The second hop is a matter for the player's start options, whose protocol list has no `file`.
  it.each([
    ['a playlist that lists the local file', () => `${streams.url}/media/list.m3u`],
    ['an edit list served over http', () => `${streams.url}/media/edl.txt`],
    ['an HLS list whose segment is a local file', () => `${streams.url}/media/segments.m3u8`],
    [
      'a redirect to a local file',
      () => `${streams.url}/redirect?to=${encodeURIComponent(`file://${tripwire.path}`)}`,
    ],
  ])('opens %s only as far as the network goes', async (_case, url) => {
    // Drops the events of the row before, whose `openFailed` could otherwise end the wait at once.
    events.clear();
    await player.open(url(), { id: 'x', title: 'x' });
    await events.waitFor((e) => e.type === 'openFailed', 5000, 'failed open');
    expect(player.state.videoWidth).toBeNull();
  });

  // Last: the attacks above have all run.
  it.each(['good.ts', 'live.m3u8'])(
    'read no file, made no file, and the player still plays %s',
    async (name) => {
      events.clear();
      await player.open(`${streams.url}/media/${name}`, { id: 'live:1', title: 'Canal' });
      // A position past 0.3 s shows playback moving, which a successful open alone would not.
      await events.waitFor((e) => e.type === 'position' && e.seconds > 0.3, 5000, 'position');
      expect(tripwire.tripped).toBe(false);
      expect(readdirSync(outputs)).toEqual([]);
      // The exact list of names also catches a file made beside `outputs`. Both sides are sorted
      // because the order of a folder listing is not promised.
      expect(readdirSync(folder.path).sort()).toEqual(
        ['edl.txt', 'good.ts', 'hls', 'list.m3u', 'outputs', 'secret.ts', 'segments.m3u8'].sort(),
      );
    },
  );
});

describe('a worker started by the host itself', () => {
  // No bridge stands in between here, so the refusals carry `media.failed` where the bridge tests
  // expect `bridge.badRequest`.
  it('refuses the same settings and addresses, whoever asks', async () => {
    const players = new NodeMediaPlayers({ videoOutput: 'none' });
    const player = await players.create('direct');
    try {
      const unlisted = 'input-ipc-server' as SettableMediaPropertyName;
      await expect(player.setProperty(unlisted, '/tmp/norvo-ipc')).rejects.toMatchObject({
        code: 'media.failed',
        message: /cannot be set/,
      });
      await expect(player.open('file:///etc/passwd', { id: 'x', title: 'x' })).rejects.toMatchObject({
        code: 'media.failed',
        message: /only http/,
      });
      await player.setProperty('cache-secs', '10');
      // The text read back differs from the text sent, as mpv prints this number with six
      // decimals. It also shows that the player still answers after two refusals.
      expect(await player.getProperty('cache-secs')).toBe('10.000000');
    } finally {
      // Runs even when an expectation fails, so the player is not left behind by a failing test.
      await players.disposeAll();
    }
  });
});
