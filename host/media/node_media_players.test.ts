import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors.ts';
import type { MediaPlayer } from '../../src/platform/media_player.ts';
import { NodeMediaPlayers, workerEndedText } from './node_media_players.ts';
import { type MediaServer, makeStream, startMediaServer, tempFolder } from './test_support/media_fixtures.ts';
import { childPids, delay, EventRecorder, threadCount } from './test_support/player_events.ts';

const folder = tempFolder();
let server: MediaServer;
const players = new NodeMediaPlayers({ videoOutput: 'none' });

beforeAll(async () => {
  const [ts, mp4] = await Promise.all([
    makeStream(folder.path, { name: 'live25.ts', width: 640, height: 360, fps: 25, seconds: 3 }),
    makeStream(folder.path, { name: 'film50.mp4', width: 320, height: 240, fps: 50, seconds: 3 }),
  ]);
  server = await startMediaServer({ 'live25.ts': ts, 'film50.mp4': mp4 });
});

afterAll(async () => {
  await players.disposeAll();
  await server?.close();
  folder.remove();
});

const extras = { id: 'movie:1', title: 'Prueba' };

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
      expect(Number(await player.getProperty('container-fps'))).toBe(stream.fps);
      await events.waitFor((e) => e.type === 'completed' && e.value, 6000, 'completion');

      expect(player.state).toMatchObject({
        videoWidth: stream.width,
        videoHeight: stream.height,
        playing: false,
        buffering: false,
        completed: true,
      });
      expect(player.state.durationSeconds).toBeCloseTo(3, 0);
      expect(player.state.audioBitrate).toBeGreaterThan(0);
      const positions = events.of('position').map((e) => e.seconds);
      expect(positions.length).toBeGreaterThan(10);
      expect(positions.every((p, i) => i === 0 || p >= positions[i - 1]!)).toBe(true);
      expect(Math.max(...positions)).toBeGreaterThan(2.5);
      // Buffering while opening, over once the picture runs.
      expect(events.of('buffering').map((e) => e.value)).toEqual([true, false]);
      expect(events.of('error')).toEqual([]);
    } finally {
      await player.dispose();
    }
  });

  it('starts with the baseline options and obeys the controls', async () => {
    const player = await players.create('compatible');
    const events = new EventRecorder(player);
    try {
      const baseline = await Promise.all(
        ['idle', 'keep-open', 'network-timeout', 'hr-seek', 'sub-visibility', 'ytdl', 'config'].map((name) =>
          player.getProperty(name),
        ),
      );
      expect(baseline).toEqual(['yes', 'yes', '5.000000', 'yes', 'no', 'no', 'no']);

      await player.seek(5); // nothing open yet: ignored
      await player.open(`${server.url}/media/film50.mp4`, extras);
      await events.waitFor((e) => e.type === 'buffering' && !e.value, 3000, 'first picture');
      events.clear();
      await player.pause();
      await events.waitFor((e) => e.type === 'playing' && !e.value, 1000, 'pause');
      await player.seek(2);
      await events.waitFor((e) => e.type === 'position' && Math.abs(e.seconds - 2) < 0.05, 2000, 'seek');
      events.clear();
      await player.playOrPause();
      await events.waitFor((e) => e.type === 'playing' && e.value, 1000, 'resume');
      await player.setVolume(30);
      await events.waitFor((e) => e.type === 'volume' && e.value === 30, 1000, 'volume');
      await player.setProperty('cache-secs', '10');
      expect(await player.getProperty('cache-secs')).toBe('10.000000');
      expect(await player.getProperty('no-such-property')).toBeNull();
      await expect(player.setProperty('no-such-property', '1')).rejects.toBeInstanceOf(PlatformError);
      await expect(player.setProperty('volume', 'loud')).rejects.toBeInstanceOf(PlatformError);

      events.clear();
      await player.stop();
      await events.waitFor((e) => e.type === 'playing' && !e.value, 1000, 'stop');
      expect(player.state).toMatchObject({ playing: false, buffering: false, completed: false });
    } finally {
      await player.dispose();
    }
  });
});

describe('failing opens', () => {
  let player: MediaPlayer;
  let events: EventRecorder;

  beforeAll(async () => {
    player = await players.create('direct');
    events = new EventRecorder(player);
  });
  afterAll(() => player.dispose());

  const openFailure = async (url: string, waitMs: number) => {
    events.clear();
    const started = Date.now();
    await player.open(url, extras);
    const error = await events.waitFor((e) => e.type === 'error', waitMs, 'error event');
    const elapsedMs = Date.now() - started;
    // Some lines follow the end of the file: read them as they come.
    return { error, elapsedMs, lines: () => events.of('log').map((e) => e.line) };
  };

  it.each([
    { path: '/status/403', status: 'HTTP error 403 Forbidden' },
    { path: '/status/509', status: 'HTTP error 509 Bandwidth Limit Exceeded' },
    { path: '/status/404', status: 'HTTP error 404 Not Found' },
  ])('$path: the status in a warn line, then an error event', async ({ path, status }) => {
    const { error, lines } = await openFailure(`${server.url}${path}`, 3000);
    await expect.poll(lines).toContainEqual({ level: 'warn', prefix: 'ffmpeg', text: `http: ${status}` });
    expect(error).toEqual({ type: 'error', text: `Failed to open ${server.url}${path}.` });
  });

  it('an HTML page is an unknown format', async () => {
    const { error } = await openFailure(`${server.url}/html`, 3000);
    expect(error).toEqual({ type: 'error', text: 'Failed to recognize file format.' });
  });

  it('a refused connection reports the tcp line as an error', async () => {
    const { error, lines } = await openFailure(server.refusedUrl, 3000);
    expect(error.type === 'error' && error.text).toMatch(
      /^tcp: Connection to tcp:\/\/127\.0\.0\.1:\d+ failed/,
    );
    await expect.poll(() => lines().some((l) => l.prefix === 'stream' && l.level === 'error')).toBe(true);
  });

  it('a server that never answers fails at the 5-second network limit', async () => {
    const { error, elapsedMs } = await openFailure(`${server.url}/hang`, 8000);
    expect(error).toEqual({ type: 'error', text: `Failed to open ${server.url}/hang.` });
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
    const brokenEvents = new EventRecorder(broken);
    try {
      await broken.open(`${server.url}/media/live25.ts`, extras);
      const error = await brokenEvents.waitFor((e) => e.type === 'error', 3000, 'error event');
      expect(error).toEqual({
        type: 'error',
        text: 'Error opening/initializing the selected video_out (--vo) device.',
      });
      await delay(300);
      expect(brokenEvents.of('error')).toHaveLength(1);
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
    const [worker] = childPids().filter((pid) => !before.includes(pid));
    const events = new EventRecorder(player);
    let threadsAfterFirst = 0;
    for (let cycle = 0; cycle < 20; cycle++) {
      events.clear();
      await player.open(`${server.url}/media/${cycle % 2 ? 'film50.mp4' : 'live25.ts'}`, extras);
      await events.waitFor((e) => e.type === 'videoWidth' && e.value !== null, 3000, 'video');
      await player.stop();
      await events.waitFor((e) => e.type === 'playing' && !e.value, 5000, 'stop');
      if (cycle === 1) threadsAfterFirst = threadCount(worker!);
    }
    // Decoder and demuxer threads come and go with each file; they must not pile up.
    expect(threadCount(worker!)).toBeLessThanOrEqual(threadsAfterFirst + 3);
    await player.dispose();

    for (let cycle = 0; cycle < 5; cycle++) {
      const next = await players.create(cycle % 2 ? 'compatible' : 'direct');
      expect(await next.getProperty('idle-active')).toBe('yes');
      await next.dispose();
    }
    expect(childPids().filter((pid) => !before.includes(pid))).toEqual([]);
  });

  it('are capped for the whole host, and a disposed one frees its place', async () => {
    const capped = new NodeMediaPlayers({ videoOutput: 'none', maxPlayers: 2 });
    try {
      const first = await capped.create('direct');
      await capped.create('compatible');
      await expect(capped.create('direct')).rejects.toMatchObject({ code: 'media.failed' });
      await first.dispose();
      const third = await capped.create('direct');
      expect(await third.getProperty('idle-active')).toBe('yes');
    } finally {
      await capped.disposeAll();
    }
  });

  it('a killed worker shows up as an error event and the next player works', async () => {
    const before = childPids();
    const player = await players.create('direct');
    const [worker] = childPids().filter((pid) => !before.includes(pid));
    const events = new EventRecorder(player);
    await player.open(`${server.url}/media/live25.ts`, extras);
    await events.waitFor((e) => e.type === 'playing' && e.value, 2000, 'playing');

    process.kill(worker!, 'SIGKILL');
    await events.waitFor((e) => e.type === 'error', 2000, 'error event');
    expect(events.of('error')).toEqual([{ type: 'error', text: workerEndedText }]);
    expect(player.state.playing).toBe(false);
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
      return { player, pid: childPids().find((pid) => !before.includes(pid))! };
    };
    const direct = await newWorker('direct');
    await direct.player.dispose();
    const compatible = await newWorker('compatible');
    const events = new EventRecorder(compatible.player);
    process.kill(compatible.pid, 'SIGKILL');
    await events.waitFor((e) => e.type === 'error', 2000, 'error event');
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
    process.kill(worker!, 'SIGSTOP');
    await expect(player.getProperty('volume')).rejects.toMatchObject({ code: 'media.failed' });
    expect(events.of('error')).toEqual([{ type: 'error', text: workerEndedText }]);
    await player.dispose();
    expect(childPids()).not.toContain(worker);
  });
});
