/*
 * Runs MpvPlaybackService against a scripted media player that records each command as a line of
 * text and lets the test emit the events a real player would send. Most groups share one engine
 * with three servers and a fake clock, and read the result from the recorded commands, the
 * metrics' error text, the servers told and the debug lines. Reopening happens in promises, so a
 * test emits an event, settles, and then looks at what was opened. The last groups use an engine
 * that can also replace its player, to follow what happens when a media worker dies or the network
 * path changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../../core/time/test_support/fake_clock.ts';
import type { MediaFailureReason } from '../../../platform/media_player.ts';
import { plainMediaSource } from '../../catalog/domain/media_source.ts';
import {
  accountBusyText,
  playbackFailureTexts,
  playerStoppedText,
  unavailableContentText,
} from '../domain/playback_error_text.ts';
import { PlaybackException } from '../domain/playback_exception.ts';
import type { PlaybackMetrics } from '../domain/playback_metrics.ts';
import { ScriptedMediaPlayer } from '../test_support/scripted_media_player.ts';
import { MpvPlaybackService, stallMs } from './mpv_playback_service.ts';

const servers = ['http://a:8080', 'http://b', 'http://c/tv'].map((s) => new URL(s));
/**
 * Its address already points at the first server. The two path segments after live are what the
 * debug log must not show.
 */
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
let debug: string[];

beforeEach(() => {
  clock = new FakeClock();
  player = new ScriptedMediaPlayer();
  debug = [];
  engine = new MpvPlaybackService(player, 'direct', { clock, debugLog: (line) => debug.push(line) });
  // The engine asks for the list through a function, so a test can shorten it before it opens a
  // stream.
  engine.serverList = () => servers;
  told = [];
  engine.onStreamServerChanged = (server) => told.push(server.href);
  errors = [];
  engine.metrics().listen((m: PlaybackMetrics) => errors.push(m.error));
});
afterEach(() => engine.dispose());

/**
 * Null when there is no error, and also when there are no metrics at all, as after dispose.
 */
const lastError = () => engine.currentMetrics()?.error ?? null;

/** What every open sets after the tuning: no track chosen yet, and the picture's shape. */
const openingChoices = (aspect: string, panscan: string) => [
  'set aid=auto',
  'set sid=no',
  'set sub-visibility=no',
  `set video-aspect-override=${aspect}`,
  `set panscan=${panscan}`,
];

/** The calls from the last open's choices on: what that open set and opened. */
function lastOpenChoices(): string[] {
  // The search runs from the end, so after a failover or a retry this reads the latest open. The
  // five entries match the five of openingChoices.
  const at = player.calls.lastIndexOf('set aid=auto');
  return player.calls.slice(at, at + 5);
}

describe('opening', () => {
  it('tunes mpv for the source before every open, in the table order', async () => {
    engine.liveBufferPreset = 'high';
    await engine.open(channel);
    const sets = player.calls.filter((c) => c.startsWith('set '));
    expect(sets[0]).toBe('set cache=yes');
    expect(sets).toContain('set demuxer-max-bytes=25165824');
    expect(sets).toContain('set cache-pause-wait=2.0');
    expect(player.calls.at(-1)).toBe('open http://a:8080/live/ana/clave/42.ts');
    // The tuning, then the stream's own tracks and shape, then the open.
    expect(player.calls.slice(sets.indexOf('set demuxer-lavf-probesize=4194304'))).toEqual([
      'set demuxer-lavf-probesize=4194304',
      ...openingChoices('-1', '0.0'),
      'open http://a:8080/live/ana/clave/42.ts',
    ]);
  });

  it('unmutes a muted player when it opens', async () => {
    await engine.toggleMute();
    expect(player.state.volume).toBe(0);
    // The open brings back volume 100 and also clears the muted state: the next toggle mutes again
    // instead of unmuting.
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
    // A 403 counts as a busy account, so one retry of the channel is now waiting on the clock.
    expect(clock.pendingDelays()).toEqual([900]);
    // Neither call is awaited before the next starts, as when the user changes streams quickly.
    // The engine itself has to put the stop ahead of the new open.
    const closing = engine.close();
    const opening = engine.open(film);
    await Promise.all([closing, opening]);
    // Well past the 900 ms of the old retry. Had it survived the close, the channel would be
    // opened again over the film.
    await clock.advance(5_000);
    expect(player.calls.filter((c) => c === 'stop' || c.startsWith('open '))).toEqual([
      'open http://a:8080/live/ana/clave/42.ts',
      'stop',
      'open http://a:8080/movie/ana/clave/7.mp4',
    ]);
  });

  it('a source whose address is no URL fails with the unavailable text', async () => {
    const broken = channel.copyWith(new URL('http://a:8080/x'));
    // The getter throws as soon as the engine reads the address, which is inside open. The failure
    // must reach both the caller, as a rejection, and the metrics, for the error panel.
    Object.defineProperty(broken, 'uri', {
      get: () => {
        throw new TypeError('bad');
      },
    });
    await expect(engine.open(broken)).rejects.toThrow(unavailableContentText);
    expect(lastError()).toBe(unavailableContentText);
  });
});

describe('tracks and the picture shape', () => {
  it("keeps the session's shape through another server and a retry; a new open starts from the stream's own", async () => {
    await engine.open(film, { pictureFormat: 'standard' });
    expect(lastOpenChoices()).toEqual(openingChoices('4:3', '0.0'));
    await engine.setPictureFormat('fill');
    expect(player.calls.slice(-2)).toEqual(['set video-aspect-override=-1', 'set panscan=1.0']);
    // The film was opened as standard and then changed to fill. The reopen on the next server must
    // use the latest choice, so 4:3 here would mean that it reused the options of the first open.
    player.failOpen(500);
    await settle();
    expect(player.lastOpened()).toBe('http://b/movie/ana/clave/7.mp4');
    expect(lastOpenChoices()).toEqual(openingChoices('-1', '1.0'));
    await engine.retry(film);
    expect(lastOpenChoices()).toEqual(openingChoices('-1', '1.0'));
    await engine.close();
    await engine.open(channel);
    // The close ended the session, and this open names no format, so the shape returns to the
    // stream's own: no aspect override and no panscan.
    expect(lastOpenChoices()).toEqual(openingChoices('-1', '0.0'));
  });

  it.each([
    [2, ['set sid=2', 'set sub-visibility=yes']],
    [null, ['set sid=no', 'set sub-visibility=no']],
  ])('subtitle track %s shows it or none', async (id, calls) => {
    await engine.open(film);
    // Choosing a track needs two settings, the track and its visibility, because every open turns
    // both off. Null turns both off again.
    await engine.selectSubtitleTrack(id);
    expect(player.calls.slice(-2)).toEqual(calls);
  });
});

describe('failover', () => {
  // Three servers allow two moves. The third failure opens nothing more, and its own class is
  // reported: the connection text, not the one for the 500 before it.
  it('moves once per failure along the servers, then reports the last one by its class', async () => {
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
    expect(lastError()).toBe(playbackFailureTexts.connection);
    // mpv's own words reach the debug log only, and without the address.
    expect(debug).toContain(
      'playback: open failed (connection): tcp: Connection to [URL protegida] failed: Connection refused',
    );
    // The scripted lines contain a raw IP address besides the stream's path, so each debug line is
    // checked for both.
    expect(debug.every((line) => !/ana|clave|10\.0\.0\.9/.test(line))).toBe(true);
  });

  it('remembers the server of the first picture, tells once, and starts there next time', async () => {
    await engine.open(channel);
    player.failOpen(500);
    await settle();
    player.showPicture();
    // A second picture event in the same session must not tell the server again.
    player.showPicture();
    expect(engine.hasPicture.value).toBe(true);
    expect(engine.hasDecodedFrame).toBe(true);
    expect(told).toEqual(['http://b/']);
    await engine.close();
    expect(engine.hasPicture.value).toBe(false);
    await engine.open(channel);
    player.showPicture();
    // The channel's address still names the first server, but the open starts from the one that
    // last gave a picture. Since that preference did not change, nothing new is told.
    expect(player.lastOpened()).toBe('http://b/live/ana/clave/42.ts');
    expect(told).toEqual(['http://b/']);
  });

  // Here the player reached the server but found nothing to play in the answer. With two servers
  // the first such line causes a move and the second is final.
  it('"No video or audio streams selected" moves on, and on the last server reads as unavailable', async () => {
    engine.serverList = () => servers.slice(0, 2);
    await engine.open(channel);
    const noStreams = () =>
      player.failWith([{ level: 'fatal', prefix: 'cplayer', text: 'No video or audio streams selected.' }]);
    noStreams();
    await settle();
    expect(player.opened()).toHaveLength(2);
    noStreams();
    expect(lastError()).toBe(unavailableContentText);
  });

  it('a 404 on every server reads as unavailable', async () => {
    // With a single server the first 404 is already the last, so the text can be read without
    // settling.
    engine.serverList = () => [servers[0]!];
    await engine.open(film);
    player.failOpen(404);
    expect(lastError()).toBe(unavailableContentText);
  });
});

describe('a stream that breaks off while it plays', () => {
  /** The picture up and moving: playing, a size, a position. */
  function playing(at = player): void {
    // The default player is looked up at each call, so this is the one made for the running test.
    // The playing event matters: a wait without it counts as the user's pause.
    at.emit({ type: 'playing', value: true });
    at.showPicture();
  }
  // Only hosts are compared, since the rest of the address is the same: a:8080 keeps its port,
  // while b and c have none.
  const opens = () => player.opened().map((url) => new URL(url).host);

  // Each entry is a function, because the player it acts on does not exist until beforeEach has
  // run. All four must lead to the same recovery.
  const breaks: [string, () => void][] = [
    [
      'its connection is reset',
      () =>
        player.failWith([
          {
            level: 'error',
            prefix: 'ffmpeg',
            text: 'tcp: Connection to tcp://10.0.0.9:80 failed: Connection reset by peer',
          },
        ]),
    ],
    ['it answers 500 to a reconnect', () => player.failOpen(500)],
    [
      'the live stream ends',
      () => player.emit({ type: 'playing', value: false }, { type: 'completed', value: true }),
    ],
    [
      'no data comes for a second',
      () => {
        // The buffer is empty and no later event adds to it, so the stall time runs out in full.
        player.emit({ type: 'buffering', value: true }, { type: 'bufferedAhead', seconds: 0 });
        void clock.advance(stallMs);
      },
    ],
  ];

  // A failure before the first picture makes the next server the preferred one; a break after it
  // does not. The second server shows a picture here, yet nothing is told and the next open starts
  // at the first server again.
  it.each(breaks)('%s: the next server plays it without a key, unremembered', async (_case, breakOff) => {
    await engine.open(channel);
    playing();
    expect(told).toEqual(['http://a:8080/']);
    breakOff();
    await settle();
    // The old picture no longer counts once the stream is being reopened; the next server has to
    // show its own.
    expect(engine.hasPicture.value).toBe(false);
    expect(opens()).toEqual(['a:8080', 'b']);
    playing();
    expect(engine.hasPicture.value).toBe(true);
    expect(lastError()).toBeNull();
    // A detour: the next open goes back to the preferred server.
    expect(told).toEqual(['http://a:8080/']);
    await engine.close();
    await engine.open(channel);
    expect(opens().at(-1)).toBe('a:8080');
  });

  it('a film comes back where it stood', async () => {
    await engine.open(film);
    playing();
    // The player reports completed at 1,234.5 of 3,600 s. An end that far from the duration is a
    // broken connection, not the end of the film.
    player.emit({ type: 'duration', seconds: 3600 }, { type: 'position', seconds: 1234.5 });
    player.emit({ type: 'playing', value: false }, { type: 'completed', value: true });
    await settle();
    expect(player.lastOpened()).toBe('http://b/movie/ana/clave/7.mp4');
    // The new open starts from zero, and the position is restored once the duration is known and
    // the picture shows. The exact list also proves that the engine seeks only once.
    player.emit({ type: 'duration', seconds: 3600 });
    playing();
    await settle();
    expect(player.calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 1234.5']);
  });

  it('tries every other server once, the broken one last, then says why in Spanish', async () => {
    await engine.open(channel);
    playing();
    // This first failure breaks a playing stream and moves it to b. In the loop b fails and c is
    // opened, c fails and a is tried again, and the third failure, on a, is final.
    player.failOpen(null);
    await settle();
    for (let i = 0; i < servers.length; i++) {
      player.failOpen(500);
      await settle();
    }
    expect(opens()).toEqual(['a:8080', 'b', 'c', 'a:8080']);
    // The last failure was a 500, so the refused text is shown and not the connection text of the
    // first break.
    expect(lastError()).toBe(playbackFailureTexts.refused);
  });

  // There is no other server to move to, but a stream that was playing gets one more attempt on
  // its own.
  it('with a single server opens it once more', async () => {
    engine.serverList = () => [servers[0]!];
    await engine.open(channel);
    playing();
    player.emit({ type: 'playing', value: false }, { type: 'completed', value: true });
    await settle();
    expect(opens()).toEqual(['a:8080', 'a:8080']);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'data that still arrives while it waits',
      async () => {
        player.emit({ type: 'buffering', value: true }, { type: 'bufferedAhead', seconds: 0 });
        // Each gap is 100 ms short of the limit while the total wait is far longer. The stall is
        // therefore measured from the last data that arrived, not from the start of the buffering.
        for (const seconds of [0.2, 0.4, 0.6]) {
          await clock.advance(stallMs - 100);
          player.emit({ type: 'bufferedAhead', seconds });
        }
        await clock.advance(stallMs - 100);
        player.emit({ type: 'buffering', value: false });
        // Once buffering has ended no stall timer may be left over; three more limits pass without
        // a reopen.
        await clock.advance(stallMs * 3);
      },
    ],
    [
      'a wait while the user has paused',
      async () => {
        // A paused player may wait as long as it likes, so five limits pass with no reaction.
        player.emit({ type: 'playing', value: false }, { type: 'buffering', value: true });
        await clock.advance(stallMs * 5);
      },
    ],
    [
      'a film that ends at its end',
      async () => {
        // One second before the end of 3,600 counts as the end. Duration and position are sent
        // before completed, because the engine compares them when that event comes.
        player.emit({ type: 'duration', seconds: 3600 }, { type: 'position', seconds: 3599 });
        player.emit({ type: 'playing', value: false }, { type: 'completed', value: true });
      },
    ],
  ])('%s is no break', async (_case, happen) => {
    await engine.open(film);
    playing();
    await happen();
    await settle();
    expect(opens()).toEqual(['a:8080']);
    expect(lastError()).toBeNull();
  });

  // The fault is in the player and not in the stream, so changing servers would not help. This
  // engine was given no way to make a new player, and the message stays.
  it('a player that crashed is no server failure: it says so, on no other server', async () => {
    await engine.open(channel);
    playing();
    player.emit({ type: 'crashed' });
    await settle();
    expect(lastError()).toBe(playerStoppedText);
    expect(opens()).toEqual(['a:8080']);
  });

  it('a break after the player closed opens nothing', async () => {
    await engine.open(channel);
    playing();
    await engine.close();
    // The end event arrives late, for a session that is already closed, and must not bring the
    // stream back.
    player.emit({ type: 'completed', value: true });
    await clock.advance(stallMs);
    expect(opens()).toEqual(['a:8080']);
  });
});

describe('what the user is told', () => {
  beforeEach(() => {
    engine.serverList = () => [servers[0]!]; // nowhere else to go: the first failure is final
  });

  it.each<MediaFailureReason>(['connection', 'refused', 'notFound', 'format', 'timeout', 'unknown'])(
    'a %s failure reads as its Spanish sentence, never as mpv wrote it',
    async (reason) => {
      await engine.open(film);
      player.emit({
        type: 'openFailed',
        reason,
        detail: 'Failed to open http://a:8080/movie/ana/clave/7.mp4.',
      });
      expect(lastError()).toBe(playbackFailureTexts[reason]);
      // The whole line is compared: the address is replaced as a unit, together with the full stop
      // that ended the sentence.
      expect(debug).toContain(`playback: open failed (${reason}): Failed to open [URL protegida]`);
    },
  );

  it('a decoder that gives up reads as a format, once no picture came in the grace period', async () => {
    await engine.open(channel);
    // A decoder error alone is not final, since the picture may still come. The text appears at
    // exactly 8,000 ms and not one earlier.
    player.emit({ type: 'decodeFailed', detail: 'Error while decoding frame!' });
    await clock.advance(7_999);
    expect(lastError()).toBeNull();
    await clock.advance(1);
    expect(lastError()).toBe(playbackFailureTexts.format);
  });

  it('a player that crashed says so at once and tries no other server', async () => {
    // The three servers are put back for this test, so a single open really means that the engine
    // chose not to move.
    engine.serverList = () => servers;
    await engine.open(channel);
    player.emit({ type: 'crashed' });
    await settle();
    expect(lastError()).toBe(playerStoppedText);
    expect(player.opened()).toHaveLength(1);
  });

  it('a command the player refuses fails the open with the unknown sentence, its words in the debug log', async () => {
    // Replaces the command on this one player. Here the open itself rejects, unlike a failure that
    // is reported later through an event.
    player.open = async () => {
      throw new Error('media.open: the media address has no host');
    };
    // The promise is kept so that both its type and its text can be checked without opening twice.
    const opening = engine.open(film);
    await expect(opening).rejects.toBeInstanceOf(PlaybackException);
    await expect(opening).rejects.toThrow(playbackFailureTexts.unknown);
    expect(lastError()).toBe(playbackFailureTexts.unknown);
    expect(debug.some((line) => line.includes('the media address has no host'))).toBe(true);
  });
});

describe('busy account', () => {
  // These codes say that the account is in use elsewhere, so another server would not help and the
  // same one is tried again. The wait grows by 900 ms each time.
  it.each([401, 403, 509])(
    'status %i reopens the same server after 0.9, 1.8, 2.7 and 3.6 s, then says busy',
    async (status) => {
      await engine.open(channel);
      const reopenedAt: number[] = [];
      const start = clock.now();
      for (let attempt = 1; attempt <= 4; attempt++) {
        const opens = player.opened().length;
        player.failOpen(status);
        // The exact list shows that one retry is waiting and no other timer beside it.
        expect(clock.pendingDelays()).toEqual([attempt * 900]);
        await clock.advance(attempt * 900);
        expect(player.opened()).toHaveLength(opens + 1);
        reopenedAt.push(clock.now() - start);
      }
      // The fifth failure uses up the attempts. Ten more seconds pass without another open, and
      // the busy text is shown.
      player.failOpen(status);
      await clock.advance(10_000);
      // Running sums of the waits: 900, then 900 + 1,800 = 2,700, then + 2,700 = 5,400, then +
      // 3,600 = 9,000.
      expect(reopenedAt).toEqual([900, 2700, 5400, 9000]);
      expect(new Set(player.opened())).toEqual(new Set(['http://a:8080/live/ana/clave/42.ts']));
      expect(lastError()).toBe(accountBusyText);
    },
  );
});

describe('seeking', () => {
  beforeEach(async () => {
    await engine.open(film);
    // Seeking is limited to the known duration, so it has to be set before each case.
    player.emit({ type: 'duration', seconds: 3600 });
  });
  // The engine takes milliseconds and the player seconds, so the numbers here are a thousandth of
  // the arguments.
  const seeks = () => player.calls.filter((c) => c.startsWith('seek ')).map((c) => Number(c.slice(5)));

  // The player has reported no new position, so adding to it would give 10 three times. The engine
  // adds to its last target instead, which gives 10, 20 and 30.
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
    // The position 12 s minus 20 s is -8 s, which is held at the start of the film, 0.
    await engine.seekBy(-20_000);
    expect(seeks()).toEqual([10, 0]);
  });

  // A duration of 0 stands for unknown. With 3,600 s a target of 7,200 s is cut to 3,600, while
  // with 0 it passes unchanged. The lower limit of 0 applies to a target before the start.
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
    // The undefined case leaves the property unset, as for a stream that gives no rate. Text that
    // is no number and a rate as low as 0.5 give null too, so a caller gets either a usable rate
    // or none.
    if (text !== undefined) player.properties['container-fps'] = text;
    expect(await engine.videoFrameRate()).toBe(expected);
  });
});

it('dispose releases the player once and later actions do nothing', async () => {
  await engine.dispose();
  await engine.dispose();
  await engine.open(channel);
  // The second dispose and the open leave no trace in the calls. The open also resolves quietly,
  // so a caller that comes too late gets no error.
  expect(player.calls).toEqual(['dispose']);
  expect(engine.currentMetrics()).toBeNull();
});

describe('retiring', () => {
  it('an engine playing when it is retired plays on and is disposed once its session closes', async () => {
    await engine.open(channel);
    player.showPicture();
    // Retiring resolves while the stream still plays; the release is only put off. The engine goes
    // on taking commands until the session closes, and the player is then stopped before it is
    // disposed.
    await engine.retire();
    expect(player.calls).not.toContain('dispose');
    await engine.togglePlayPause();
    await engine.close();
    expect(player.calls.slice(-2)).toEqual(['stop', 'dispose']);
  });

  it('an idle engine is disposed when it is retired', async () => {
    await engine.open(channel);
    await engine.close();
    // The session is already closed, so no later close would release the player; retire has to do
    // it itself.
    await engine.retire();
    expect(player.calls.at(-1)).toBe('dispose');
  });
});

/** An engine whose players are made as the test goes: the first one, then each renewal. */
function renewingEngine(options: { failRenewal?: boolean } = {}) {
  // The list keeps the replaced players too, so a test can check what the old one was told as well
  // as what the new one plays.
  const players = [new ScriptedMediaPlayer()];
  const renewing = new MpvPlaybackService(players[0]!, 'direct', {
    clock,
    renew: async () => {
      // Fails before a player is added to the list, as when the media layer cannot start a worker.
      if (options.failRenewal) throw new Error('media worker did not start');
      const next = new ScriptedMediaPlayer();
      players.push(next);
      return next;
    },
  });
  renewing.serverList = () => servers;
  // A function and not a value, since the current player changes with each renewal.
  const current = () => players.at(-1)!;
  /** What the media layer tells when a worker dies. */
  const workerDies = () => current().emit({ type: 'crashed' });
  return { engine: renewing, players, current, workerDies };
}

describe('a player whose media worker ended', () => {
  let made: ReturnType<typeof renewingEngine>;
  afterEach(() => made?.engine.dispose());

  it('is replaced by "Reintentar": the stream plays again on a new player, the old one let go', async () => {
    made = renewingEngine();
    await made.engine.open(channel);
    made.current().showPicture();
    made.workerDies();
    expect(made.engine.currentMetrics()?.error).toBe('El reproductor se detuvo inesperadamente.');
    // The crash brings the error but does not clear the picture flag; the later retry starts the
    // new session.
    expect(made.engine.hasPicture.value).toBe(true);

    await made.engine.retry(channel);
    expect(made.players).toHaveLength(2);
    expect(made.players[0]!.calls).toContain('dispose');
    // The old player is disposed without a stop, because its worker has ended and there is nothing
    // left to command.
    expect(made.players[0]!.calls).not.toContain('stop');
    expect(made.current().lastOpened()).toBe(channel.uri.href);
    expect(made.engine.currentMetrics()?.error).toBeNull();
    made.current().showPicture();
    expect(made.engine.hasPicture.value).toBe(true);
    // The screens follow the one player they were given.
    expect(made.engine.player.state.videoWidth).toBe(1280);
  });

  it('is replaced by the next open too', async () => {
    made = renewingEngine();
    await made.engine.open(channel);
    made.workerDies();
    await made.engine.close();
    // The dead player is noticed at the open, although the session in which it crashed was closed
    // in between.
    await made.engine.open(film);
    expect(made.players).toHaveLength(2);
    expect(made.current().lastOpened()).toBe(film.uri.href);
  });

  it('shows the panel when no new player can be made, and tries again at the next retry', async () => {
    made = renewingEngine({ failRenewal: true });
    await made.engine.open(channel);
    made.workerDies();
    // The retry rejects for its caller, and the metrics carry a text of their own saying that the
    // player could not be started.
    await expect(made.engine.retry(channel)).rejects.toThrow();
    expect(made.engine.currentMetrics()?.error).toBe(
      'El reproductor no se pudo poner en marcha. Inténtalo de nuevo.',
    );
  });
});

describe('a change of the network path', () => {
  let made: ReturnType<typeof renewingEngine>;
  afterEach(() => made?.engine.dispose());

  it('gives an idle engine a player on the new path at once', async () => {
    made = renewingEngine();
    made.engine.beforePathChange();
    await made.engine.afterPathChange();
    expect(made.players).toHaveLength(2);
    expect(made.players[0]!.calls).toEqual(['dispose']);
    // The new player is ready but has been asked for nothing, since no session was open to be
    // restored.
    expect(made.current().calls).toEqual([]);
  });

  it('reopens a channel that was playing on the new player, without a word of the old one', async () => {
    made = renewingEngine();
    await made.engine.open(channel);
    made.current().showPicture();
    made.engine.beforePathChange();
    // The route's teardown ends the worker that ran on the old path.
    made.workerDies();
    expect(made.engine.hasPicture.value).toBe(false);
    await made.engine.afterPathChange();
    expect(made.engine.currentMetrics()?.error).toBeNull();
    expect(made.current().lastOpened()).toBe(channel.uri.href);
    made.current().showPicture();
    expect(made.engine.hasPicture.value).toBe(true);
    // A live channel has no position to return to, so the reopen must not seek.
    expect(made.current().calls.filter((call) => call.startsWith('seek'))).toEqual([]);
  });

  it('reopens a failed session too, so the picture comes back without a key', async () => {
    made = renewingEngine();
    await made.engine.open(channel);
    // One failure per server uses up the whole list, and the session ends with an error shown.
    for (const _server of servers) {
      made.current().failOpen(null);
      await settle();
    }
    expect(made.engine.currentMetrics()?.error).not.toBeNull();
    made.engine.beforePathChange();
    await made.engine.afterPathChange();
    expect(made.engine.currentMetrics()?.error).toBeNull();
    // The new player starts again from the channel's own address on the first server, not from the
    // last server that failed.
    expect(made.current().opened()).toEqual([channel.uri.href]);
    expect(made.players[0]!.opened()).toHaveLength(servers.length);
  });

  it('takes a film up where it stood once the new player shows it', async () => {
    made = renewingEngine();
    await made.engine.open(film);
    made.current().showPicture();
    made.current().emit({ type: 'duration', seconds: 3600 }, { type: 'position', seconds: 754.2 });
    made.engine.beforePathChange();
    await made.engine.afterPathChange();
    expect(made.current().lastOpened()).toBe(film.uri.href);
    // The saved position is applied only when the new player knows the duration and shows the
    // picture, so both are sent before the seek is looked for.
    made.current().emit({ type: 'duration', seconds: 3600 });
    made.current().showPicture();
    await settle();
    expect(made.current().calls.filter((call) => call.startsWith('seek'))).toEqual(['seek 754.2']);
  });

  it('opens a channel chosen while the path changes on the new player only', async () => {
    made = renewingEngine();
    made.engine.beforePathChange();
    // Not awaited here, because the stream is to open on the player that afterPathChange makes.
    // The old player must not receive the open even for a moment.
    const opening = made.engine.open(channel);
    await made.engine.afterPathChange();
    await opening;
    expect(made.players[0]!.opened()).toEqual([]);
    expect(made.current().opened()).toEqual([channel.uri.href]);
  });

  it('leaves a closed session closed', async () => {
    made = renewingEngine();
    await made.engine.open(channel);
    made.engine.beforePathChange();
    // The close comes after the change began, when the engine may already have noted the channel
    // for reopening. The user's close wins, and the new player stays idle.
    await made.engine.close();
    await made.engine.afterPathChange();
    expect(made.current().opened()).toEqual([]);
  });
});
