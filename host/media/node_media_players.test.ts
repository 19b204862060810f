/*
 * Runs real media worker processes against short ffmpeg streams and a loopback server, and checks
 * what the host sees of them. A test creates a player, attaches an EventRecorder before opening a
 * URL, then waits for the worker's events and compares them with the player's state. The folder,
 * the server and one NodeMediaPlayers are shared by the file, while tests that need another cap,
 * timeout, log or start option build their own. Workers are found by comparing child process ids
 * before and after a create, so tests that start workers must not overlap.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors.ts';
import type {
  MediaPlayer,
  MediaPlayerEvent,
  MediaPropertyName,
  SettableMediaPropertyName,
} from '../../src/platform/media_player.ts';
import { NodeMediaPlayers, workerEndedText } from './node_media_players.ts';
import {
  type MediaServer,
  makeStream,
  makeSubtitlesOnly,
  startMediaServer,
  tempFolder,
} from './test_support/media_fixtures.ts';
import { childPids, delay, EventRecorder, threadCount } from './test_support/player_events.ts';

/**
 * Made while the module loads, so the path exists before beforeAll writes streams into it.
 */
const folder = tempFolder();
/**
 * Stays undefined if making the streams fails, which is why the cleanup closes it with `?.`.
 */
let server: MediaServer;
/**
 * With this output the players have no frame source, so the tests look at events and state, not
 * pictures. The default cap of four counts each live player made here: one left undisposed takes a
 * place from later tests.
 */
const players = new NodeMediaPlayers({ videoOutput: 'none' });

beforeAll(async () => {
  const [ts, mp4, subtitles] = await Promise.all([
    makeStream(folder.path, { name: 'live25.ts', width: 640, height: 360, fps: 25, seconds: 3 }),
    makeStream(folder.path, { name: 'film50.mp4', width: 320, height: 240, fps: 50, seconds: 3 }),
    makeSubtitlesOnly(folder.path, 'subtitles.mkv'),
  ]);
  // The keys are the names used after "/media/" in the URLs; a name missing here would be answered
  // with 404.
  server = await startMediaServer({ 'live25.ts': ts, 'film50.mp4': mp4, 'subtitles.mkv': subtitles });
});

afterAll(async () => {
  // The workers are the server's clients and may still be reading, so they end before the server
  // closes and the folder goes.
  await players.disposeAll();
  await server?.close();
  folder.remove();
});

const extras = { id: 'movie:1', title: 'Prueba' };
/** A name outside the page's list: the host's own workers still answer reads of any property. */
const unlisted = (name: string) => name as MediaPropertyName & SettableMediaPropertyName;

describe('playing streams', () => {
  it.each([
    { name: 'live25.ts', width: 640, height: 360, fps: 25 },
    { name: 'film50.mp4', width: 320, height: 240, fps: 50 },
  ])('$name plays to the end with size, frame rate and a rising position', async (stream) => {
    const player = await players.create('direct');
    const events = new EventRecorder(player);
    try {
      await player.open(`${server.url}/media/${stream.name}`, extras);
      await events.waitFor((e) => e.type === 'playing' && e.value, 2000, 'playing');
      await events.waitFor((e) => e.type === 'position' && e.seconds > 0.5, 3000, 'position');
      // Read while the stream is still running. Properties arrive as text with decimals, so
      // Number() lets "25.000000" match 25.
      expect(Number(await player.getProperty('container-fps'))).toBe(stream.fps);
      // About 2.5 of the 3 seconds are left to play at this point, so six seconds leaves room for
      // a slow machine.
      await events.waitFor((e) => e.type === 'completed' && e.value, 6000, 'completion');

      expect(player.state).toMatchObject({
        videoWidth: stream.width,
        videoHeight: stream.height,
        playing: false,
        buffering: false,
        completed: true,
      });
      // Precision 0 accepts a difference below 0.5, so a container that reports 3.02 seconds
      // passes and one that reports 3.6 does not.
      expect(player.state.durationSeconds).toBeCloseTo(3, 0);
      expect(player.state.audioBitrate).toBeGreaterThan(0);
      const positions = events.of('position').map((e) => e.seconds);
      expect(positions.length).toBeGreaterThan(10);
      // The first position has nothing before it to compare with. Equal neighbours are allowed;
      // only a step backwards fails.
      expect(positions.every((p, i) => i === 0 || p >= positions[i - 1]!)).toBe(true);
      expect(Math.max(...positions)).toBeGreaterThan(2.5);
      // Buffering while opening, over once the picture runs.
      expect(events.of('buffering').map((e) => e.value)).toEqual([true, false]);
      expect(events.events.filter((e) => e.type === 'openFailed' || e.type === 'decodeFailed')).toEqual([]);
    } finally {
      // Runs after a failed expectation too; otherwise the worker would live on and keep its place
      // under the cap.
      await player.dispose();
    }
  });

  it('starts with the baseline options and obeys the controls', async () => {
    const player = await players.create('compatible');
    const events = new EventRecorder(player);
    try {
      // The reads go out together. Each call has its own id, so replies find their callers in any
      // order, and Promise.all returns the values in the order of the names.
      const baseline = await Promise.all(
        ['idle', 'keep-open', 'network-timeout', 'hr-seek', 'sub-visibility', 'ytdl', 'config'].map((name) =>
          player.getProperty(unlisted(name)),
        ),
      );
      // The network timeout of 5 seconds is the limit that the slow-server tests below measure.
      expect(baseline).toEqual(['yes', 'yes', '5.000000', 'yes', 'no', 'no', 'no']);

      await player.seek(5); // nothing open yet: ignored
      await player.open(`${server.url}/media/film50.mp4`, extras);
      await events.waitFor((e) => e.type === 'buffering' && !e.value, 3000, 'first picture');
      events.clear();
      await player.pause();
      await events.waitFor((e) => e.type === 'playing' && !e.value, 1000, 'pause');
      await player.seek(2);
      // Playback is paused, so the position cannot run past the target before it is reported. The
      // window of 0.05 seconds is two and a half frames at 50 fps.
      await events.waitFor((e) => e.type === 'position' && Math.abs(e.seconds - 2) < 0.05, 2000, 'seek');
      events.clear();
      await player.playOrPause();
      await events.waitFor((e) => e.type === 'playing' && e.value, 1000, 'resume');
      await player.setVolume(30);
      await events.waitFor((e) => e.type === 'volume' && e.value === 30, 1000, 'volume');
      await player.setProperty('cache-secs', '10');
      expect(await player.getProperty('cache-secs')).toBe('10.000000');
      // Reading an unknown name resolves to null, while setting one rejects.
      expect(await player.getProperty(unlisted('no-such-property'))).toBeNull();
      await expect(player.setProperty(unlisted('no-such-property'), '1')).rejects.toBeInstanceOf(
        PlatformError,
      );
      // Here the name is valid and the value is not: text that is no number must reject as well.
      await expect(player.setProperty('volume', 'loud')).rejects.toBeInstanceOf(PlatformError);

      events.clear();
      await player.stop();
      await events.waitFor((e) => e.type === 'playing' && !e.value, 1000, 'stop');
      // `completed` tells a stop from a stream that ran to its end, where it would be true.
      expect(player.state).toMatchObject({ playing: false, buffering: false, completed: false });
    } finally {
      await player.dispose();
    }
  });
});

describe('failing opens', () => {
  // One player serves the whole group, so each test also shows that the failure before it left the
  // worker usable.
  let player: MediaPlayer;
  let events: EventRecorder;

  beforeAll(async () => {
    player = await players.create('direct');
    events = new EventRecorder(player);
  });
  afterAll(() => player.dispose());

  const isFailure = (e: MediaPlayerEvent) => e.type === 'openFailed' || e.type === 'decodeFailed';

  /** The typed events of one failed open (the log lines aside), and how long it took. */
  const openFailure = async (url: string, waitMs: number) => {
    // Drops what the previous test left behind, so its failure cannot be taken for this one's.
    events.clear();
    const started = Date.now();
    await player.open(url, extras);
    const failure = await events.waitFor(isFailure, waitMs, 'failure event');
    // Taken as soon as the failure arrives, so later polling for trailing lines does not count
    // towards the time.
    const elapsedMs = Date.now() - started;
    // Some lines (and the events made of them) follow the end of the file: read them as they come.
    const typed = () =>
      events.events.filter((e) => ['httpStatus', 'noStreams', 'openFailed'].includes(e.type));
    return { failure, elapsedMs, typed, lines: () => events.of('log').map((e) => e.line) };
  };

  it.each([
    { path: '/status/403', status: 403, reason: 'refused' },
    { path: '/status/509', status: 509, reason: 'refused' },
    { path: '/status/500', status: 500, reason: 'refused' },
    { path: '/status/404', status: 404, reason: 'notFound' },
  ] as const)('$path: the status, then the open failed as $reason', async ({ path, status, reason }) => {
    const { typed, lines } = await openFailure(`${server.url}${path}`, 3000);
    // The whole list is compared, so the order matters and an extra typed event fails the test
    // too.
    await expect.poll(typed).toEqual([
      { type: 'httpStatus', status },
      { type: 'openFailed', reason, detail: `Failed to open ${server.url}${path}.` },
    ]);
    // The raw line still travels, for debug logs.
    await expect
      .poll(lines)
      .toContainEqual(
        expect.objectContaining({ prefix: 'ffmpeg', text: expect.stringContaining(`HTTP error ${status}`) }),
      );
  });

  it('an HTML page is a format mpv does not recognise', async () => {
    const { typed } = await openFailure(`${server.url}/html`, 3000);
    await expect
      .poll(typed)
      .toEqual([{ type: 'openFailed', reason: 'format', detail: 'Failed to recognize file format.' }]);
  });

  it('a file with neither video nor audio says so, then fails as a format', async () => {
    const { typed } = await openFailure(`${server.url}/media/subtitles.mkv`, 3000);
    await expect
      .poll(typed)
      .toEqual([
        { type: 'noStreams' },
        { type: 'openFailed', reason: 'format', detail: 'No video or audio streams selected.' },
      ]);
  });

  it('a refused connection fails as a connection fault, the connection line first', async () => {
    const { failure, typed } = await openFailure(server.refusedUrl, 3000);
    expect(failure).toMatchObject({
      reason: 'connection',
      detail: expect.stringMatching(/^tcp: Connection to tcp:\/\/127\.0\.0\.1:\d+ failed/),
    });
    // Two failures are expected from one open. An event of another type would map to false and so
    // show up in the list.
    await expect
      .poll(() => typed().map((e) => e.type === 'openFailed' && e.reason))
      .toEqual(['connection', 'connection']);
  });

  it.each([
    ['never answers', '/hang'],
    ['sends a few bytes and then nothing', '/stall'],
  ])('a server that %s fails as too slow at the 5-second network limit', async (_case, path) => {
    const { typed, elapsedMs } = await openFailure(`${server.url}${path}`, 8000);
    // The two servers stall at different points, one before any header and one after 188 bytes of
    // body, yet both must end in the same reason.
    await expect.poll(typed).toEqual([expect.objectContaining({ type: 'openFailed', reason: 'timeout' })]);
    // The bounds sit around the 5-second limit: a failure after one second would have another
    // cause, and one after 7.5 seconds would mean the limit did not apply. The 8-second wait
    // exceeds both, so a late failure is still measured.
    expect(elapsedMs).toBeGreaterThan(4500);
    expect(elapsedMs).toBeLessThan(7500);
  });

  it('a video output that cannot start is reported although mpv prints no error line for it', async () => {
    // The image output fails to start when it cannot make its folder.
    const breaking = new NodeMediaPlayers({
      videoOutput: 'none',
      extraStartOptions: [
        ['vo', 'image'],
        ['vo-image-outdir', join(folder.path, 'missing', 'folder')],
      ],
    });
    const broken = await breaking.create('direct');
    // This player belongs to a separate NodeMediaPlayers, which the shared disposeAll does not
    // reach, so the test must dispose it itself.
    const brokenEvents = new EventRecorder(broken);
    try {
      await broken.open(`${server.url}/media/live25.ts`, extras);
      const failure = await brokenEvents.waitFor(isFailure, 3000, 'failure event');
      expect(failure).toEqual({
        type: 'openFailed',
        reason: 'unknown',
        detail: 'Error opening/initializing the selected video_out (--vo) device.',
      });
      // Leaves time for a second report of the same fault, which the count below would catch.
      await delay(300);
      expect(brokenEvents.events.filter(isFailure)).toHaveLength(1);
    } finally {
      await broken.dispose();
    }
  });

  it('a good stream plays after the failures', async () => {
    events.clear();
    await player.open(`${server.url}/media/live25.ts`, extras);
    await events.waitFor((e) => e.type === 'position' && e.seconds > 0.2, 3000, 'position');
    await player.stop();
  });
});

describe('workers', () => {
  it('twenty open/stop cycles and five create/dispose cycles leave nothing behind', async () => {
    const before = childPids();
    const player = await players.create('direct');
    // The new worker is the child that was not there before the create.
    const [worker] = childPids().filter((pid) => !before.includes(pid));
    const events = new EventRecorder(player);
    let threadsAfterFirst = 0;
    for (let cycle = 0; cycle < 20; cycle++) {
      events.clear();
      await player.open(`${server.url}/media/${cycle % 2 ? 'film50.mp4' : 'live25.ts'}`, extras);
      await events.waitFor((e) => e.type === 'videoWidth' && e.value !== null, 3000, 'video');
      await player.stop();
      await events.waitFor((e) => e.type === 'playing' && !e.value, 5000, 'stop');
      // Cycle 0 plays live25.ts and cycle 1 film50.mp4, so the baseline is taken once both kinds
      // of file have been opened.
      if (cycle === 1) threadsAfterFirst = threadCount(worker!);
    }
    // Decoder and demuxer threads come and go with each file; they must not pile up.
    expect(threadCount(worker!)).toBeLessThanOrEqual(threadsAfterFirst + 3);
    await player.dispose();

    for (let cycle = 0; cycle < 5; cycle++) {
      const next = await players.create(cycle % 2 ? 'compatible' : 'direct');
      // An answer of "yes" shows that the new worker is running mpv and has no file open.
      expect(await next.getProperty(unlisted('idle-active'))).toBe('yes');
      await next.dispose();
    }
    // No wait is needed, because dispose resolves after the worker's exit.
    expect(childPids().filter((pid) => !before.includes(pid))).toEqual([]);
  });

  it('are capped for the whole host, and a disposed one frees its place', async () => {
    const capped = new NodeMediaPlayers({ videoOutput: 'none', maxPlayers: 2 });
    try {
      const first = await capped.create('direct');
      await capped.create('compatible');
      // Two live players meet the cap of 2, so create rejects before it starts a process.
      await expect(capped.create('direct')).rejects.toMatchObject({ code: 'media.failed' });
      // The exit handler removes the player from the live set before this await returns, so the
      // next create finds one place free.
      await first.dispose();
      const third = await capped.create('direct');
      expect(await third.getProperty(unlisted('idle-active'))).toBe('yes');
    } finally {
      await capped.disposeAll();
    }
  });

  it('a killed worker shows up as a crash and the next player works', async () => {
    const before = childPids();
    const player = await players.create('direct');
    const [worker] = childPids().filter((pid) => !before.includes(pid));
    const events = new EventRecorder(player);
    await player.open(`${server.url}/media/live25.ts`, extras);
    await events.waitFor((e) => e.type === 'playing' && e.value, 2000, 'playing');

    // SIGKILL cannot be caught, so the worker sends no farewell and the host must learn of its end
    // from the process exit.
    process.kill(worker!, 'SIGKILL');
    await events.waitFor((e) => e.type === 'crashed', 2000, 'crash event');
    expect(events.of('crashed')).toHaveLength(1);
    expect(player.state.playing).toBe(false);
    // After the exit a call is rejected at once, without being sent or waiting for the call
    // timeout.
    await expect(player.play()).rejects.toMatchObject({ code: 'media.failed', message: workerEndedText });
    await player.dispose();

    const next = await players.create('direct');
    const nextEvents = new EventRecorder(next);
    await next.open(`${server.url}/media/live25.ts`, extras);
    await nextEvents.waitFor((e) => e.type === 'position' && e.seconds > 0.2, 3000, 'position');
    await next.dispose();
  });

  it('the log names each worker with its output and mode when it starts, and how it ended', async () => {
    const lines: string[] = [];
    const logged = new NodeMediaPlayers({ videoOutput: 'none', log: (line) => lines.push(line) });
    const newWorker = async (mode: 'direct' | 'compatible') => {
      const before = childPids();
      const player = await logged.create(mode);
      // The comparison holds because the callers wait for one worker before they ask for the next.
      return { player, pid: childPids().find((pid) => !before.includes(pid))! };
    };
    const direct = await newWorker('direct');
    await direct.player.dispose();
    const compatible = await newWorker('compatible');
    const events = new EventRecorder(compatible.player);
    process.kill(compatible.pid, 'SIGKILL');
    // The exit handler writes its log line before it sends the crash event, so the line is in
    // place once this wait ends.
    await events.waitFor((e) => e.type === 'crashed', 2000, 'crash event');
    // The worker is already gone, so disposing now adds no second "ended" line.
    await compatible.player.dispose();
    expect(lines).toEqual([
      `norvo: media worker ${direct.pid} started (output none, mode direct)`,
      `norvo: media worker ${direct.pid} ended`,
      `norvo: media worker ${compatible.pid} started (output none, mode compatible)`,
      `norvo: media worker ${compatible.pid} ended unexpectedly (SIGKILL)`,
    ]);
  });

  it('a worker that stops answering is ended and reported', async () => {
    const hanging = new NodeMediaPlayers({ videoOutput: 'none', callTimeoutMs: 500 });
    const before = childPids();
    const player = await hanging.create('direct');
    const [worker] = childPids().filter((pid) => !before.includes(pid));
    const events = new EventRecorder(player);
    // A stopped process keeps its channel open and does not exit, which looks like a hung native
    // call. After 500 ms the call timer sends SIGKILL, which works on a stopped process too, and
    // the exit then rejects the call.
    process.kill(worker!, 'SIGSTOP');
    await expect(player.getProperty('volume')).rejects.toMatchObject({ code: 'media.failed' });
    // The rejection and the crash event come from the same exit handler, so the event is already
    // recorded here.
    expect(events.of('crashed')).toHaveLength(1);
    await player.dispose();
    expect(childPids()).not.toContain(worker);
  });
});
