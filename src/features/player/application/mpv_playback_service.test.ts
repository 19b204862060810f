import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../core/time/test_support/fake_clock.ts';
import { plainMediaSource } from '../../catalog/domain/media_source.ts';
import { accountBusyText, unavailableContentText } from '../domain/playback_error_text.ts';
import type { PlaybackMetrics } from '../domain/playback_metrics.ts';
import { ScriptedMediaPlayer } from '../test_support/scripted_media_player.ts';
import { MpvPlaybackService } from './mpv_playback_service.ts';

const servers = ['http://a:8080', 'http://b', 'http://c/tv'].map((s) => new URL(s));
const channel = plainMediaSource(
  'live:42',
  'Canal 42',
  'Canal en directo',
  new URL('http://a:8080/live/ana/clave/42.ts'),
  true,
);
const film = plainMediaSource(
  'movie:7',
  'Película',
  '',
  new URL('http://a:8080/movie/ana/clave/7.mp4'),
  false,
);

let clock: FakeClock;
let player: ScriptedMediaPlayer;
let engine: MpvPlaybackService;
let told: string[];
let errors: (string | null)[];

beforeEach(() => {
  clock = new FakeClock();
  player = new ScriptedMediaPlayer();
  engine = new MpvPlaybackService(player, 'direct', { clock });
  engine.serverList = () => servers;
  told = [];
  engine.onStreamServerChanged = (server) => told.push(server.href);
  errors = [];
  engine.metrics().listen((m: PlaybackMetrics) => errors.push(m.error));
});
afterEach(() => engine.dispose());

const lastError = () => engine.currentMetrics()?.error ?? null;

describe('opening', () => {
  it('tunes mpv for the source before every open, in the table order', async () => {
    engine.liveBufferPreset = 'high';
    await engine.open(channel);
    const sets = player.calls.filter((c) => c.startsWith('set '));
    expect(sets[0]).toBe('set cache=yes');
    expect(sets).toContain('set demuxer-max-bytes=25165824');
    expect(sets).toContain('set cache-pause-wait=2.0');
    expect(player.calls.at(-1)).toBe('open http://a:8080/live/ana/clave/42.ts');
    expect(player.calls.indexOf('set demuxer-lavf-probesize=4194304')).toBe(player.calls.length - 2);
  });

  it('unmutes a muted player when it opens', async () => {
    await engine.toggleMute();
    expect(player.state.volume).toBe(0);
    await engine.open(film);
    expect(player.calls).toContain('volume 100');
    await engine.toggleMute();
    await engine.toggleMute();
    expect(player.calls.filter((c) => c.startsWith('volume'))).toEqual([
      'volume 0',
      'volume 100',
      'volume 0',
      'volume 100',
    ]);
  });

  it('close then open: the stop runs first, and a late busy retry of the old session does nothing', async () => {
    await engine.open(channel);
    player.failOpen(403);
    expect(clock.pendingDelays()).toEqual([900]);
    const closing = engine.close();
    const opening = engine.open(film);
    await Promise.all([closing, opening]);
    await clock.advance(5_000);
    expect(player.calls.filter((c) => c === 'stop' || c.startsWith('open '))).toEqual([
      'open http://a:8080/live/ana/clave/42.ts',
      'stop',
      'open http://a:8080/movie/ana/clave/7.mp4',
    ]);
  });

  it('a source whose address is no URL fails with the unavailable text', async () => {
    const broken = channel.copyWith(new URL('http://a:8080/x'));
    Object.defineProperty(broken, 'uri', {
      get: () => {
        throw new TypeError('bad');
      },
    });
    await expect(engine.open(broken)).rejects.toThrow(unavailableContentText);
    expect(lastError()).toBe(unavailableContentText);
  });
});

describe('failover', () => {
  it('moves once per failure along the servers, then reports the failure sanitised', async () => {
    await engine.open(channel);
    player.failOpen(null); // two error lines, one move
    await settle();
    expect(player.opened()).toEqual(['http://a:8080/live/ana/clave/42.ts', 'http://b/live/ana/clave/42.ts']);
    player.failOpen(500);
    await settle();
    expect(player.lastOpened()).toBe('http://c/tv/live/ana/clave/42.ts');
    player.failOpen(null);
    await settle();
    expect(player.opened()).toHaveLength(3);
    expect(lastError()).toBe('tcp: Connection to [URL protegida] failed: Connection refused');
    expect(errors.filter((e) => e !== null).every((e) => !/ana|clave|10\.0\.0\.9/.test(e!))).toBe(true);
  });

  it('remembers the server of the first picture, tells once, and starts there next time', async () => {
    await engine.open(channel);
    player.failOpen(500);
    await settle();
    player.showPicture();
    player.showPicture();
    expect(engine.hasPicture.value).toBe(true);
    expect(engine.hasDecodedFrame).toBe(true);
    expect(told).toEqual(['http://b/']);
    await engine.close();
    expect(engine.hasPicture.value).toBe(false);
    await engine.open(channel);
    player.showPicture();
    expect(player.lastOpened()).toBe('http://b/live/ana/clave/42.ts');
    expect(told).toEqual(['http://b/']);
  });

  it('a failure after the picture is reported at once, without another server', async () => {
    await engine.open(channel);
    player.showPicture();
    player.emit({ type: 'error', text: 'stream: Failed to read http://a:8080/live/ana/clave/42.ts' });
    await settle();
    expect(player.opened()).toHaveLength(1);
    expect(lastError()).toBe('stream: Failed to read [URL protegida]');
  });

  it('"No video or audio streams selected" moves on, and on the last server reads as unavailable', async () => {
    engine.serverList = () => servers.slice(0, 2);
    await engine.open(channel);
    const noStreams = {
      type: 'log',
      line: { level: 'warn', prefix: 'cplayer', text: 'No video or audio streams selected.' },
    } as const;
    player.emit(noStreams);
    await settle();
    expect(player.opened()).toHaveLength(2);
    player.emit(noStreams);
    expect(lastError()).toBe(unavailableContentText);
  });

  it('a 404 on every server reads as unavailable', async () => {
    engine.serverList = () => [servers[0]!];
    await engine.open(film);
    player.failOpen(404);
    expect(lastError()).toBe(unavailableContentText);
  });
});

describe('busy account', () => {
  it.each([401, 403, 509])(
    'status %i reopens the same server after 0.9, 1.8, 2.7 and 3.6 s, then says busy',
    async (status) => {
      await engine.open(channel);
      const reopenedAt: number[] = [];
      const start = clock.now();
      for (let attempt = 1; attempt <= 4; attempt++) {
        const opens = player.opened().length;
        player.failOpen(status);
        expect(clock.pendingDelays()).toEqual([attempt * 900]);
        await clock.advance(attempt * 900);
        expect(player.opened()).toHaveLength(opens + 1);
        reopenedAt.push(clock.now() - start);
      }
      player.failOpen(status);
      await clock.advance(10_000);
      expect(reopenedAt).toEqual([900, 2700, 5400, 9000]);
      expect(new Set(player.opened())).toEqual(new Set(['http://a:8080/live/ana/clave/42.ts']));
      expect(lastError()).toBe(accountBusyText);
    },
  );
});

describe('seeking', () => {
  beforeEach(async () => {
    await engine.open(film);
    player.emit({ type: 'duration', seconds: 3600 });
  });
  const seeks = () => player.calls.filter((c) => c.startsWith('seek ')).map((c) => Number(c.slice(5)));

  it('quick presses add up from the last target while the position lags', async () => {
    await engine.seekBy(10_000);
    await clock.advance(500);
    await engine.seekBy(10_000);
    await clock.advance(500);
    await engine.seekBy(10_000);
    expect(seeks()).toEqual([10, 20, 30]);
  });

  it('after 2 s a press starts from the position again', async () => {
    await engine.seekBy(10_000);
    player.emit({ type: 'position', seconds: 12 });
    await clock.advance(2_000);
    await engine.seekBy(-20_000);
    expect(seeks()).toEqual([10, 0]);
  });

  it.each([
    ['beyond the end goes to the end', 3600, 7_200_000, 3600],
    ['an unknown duration does not clamp', 0, 7_200_000, 7200],
    ['before the start goes to the start', 3600, -5_000, 0],
  ])('seekTo %s', async (_rule, duration, target, expected) => {
    player.emit({ type: 'duration', seconds: duration });
    await engine.seekTo(target);
    expect(seeks()).toEqual([expected]);
  });
});

describe('frame rate', () => {
  it.each([
    ['25.000000', 25],
    ['29.970030', 29.97003],
    ['0.5', null],
    ['n/a', null],
    [undefined, null],
  ])('container-fps %j gives %j', async (text, expected) => {
    if (text !== undefined) player.properties['container-fps'] = text;
    expect(await engine.videoFrameRate()).toBe(expected);
  });
});

it('dispose releases the player once and later actions do nothing', async () => {
  await engine.dispose();
  await engine.dispose();
  await engine.open(channel);
  expect(player.calls).toEqual(['dispose']);
  expect(engine.currentMetrics()).toBeNull();
});

describe('retiring', () => {
  it('an engine playing when it is retired plays on and is disposed once its session closes', async () => {
    await engine.open(channel);
    player.showPicture();
    await engine.retire();
    expect(player.calls).not.toContain('dispose');
    await engine.togglePlayPause();
    await engine.close();
    expect(player.calls.slice(-2)).toEqual(['stop', 'dispose']);
  });

  it('an idle engine is disposed when it is retired', async () => {
    await engine.open(channel);
    await engine.close();
    await engine.retire();
    expect(player.calls.at(-1)).toBe('dispose');
  });
});
