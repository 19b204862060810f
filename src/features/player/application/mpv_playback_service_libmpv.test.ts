// The engine over real libmpv (headless media workers) against the demo stream servers.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DemoForTests, startDemoForTests } from '../../../../dev/testing.ts';
import { NodeMediaPlayers } from '../../../../host/media/node_media_players.ts';
import { childPids } from '../../../../host/media/test_support/player_events.ts';
import { systemClock } from '../../../core/time/clock.ts';
import type { MediaPlayer } from '../../../platform/media_player.ts';
import { type MediaSource, plainMediaSource } from '../../catalog/domain/media_source.ts';
import {
  accountBusyText,
  playbackFailureTexts,
  playerStoppedText,
  unavailableContentText,
} from '../domain/playback_error_text.ts';
import { MpvPlaybackService } from './mpv_playback_service.ts';

let demo: DemoForTests;
const players = new NodeMediaPlayers({ videoOutput: 'none' });
let engine: MpvPlaybackService;
/** Every open the engine sent, with when. */
let opens: { url: string; atMs: number }[];
/** Every error text that reached a snapshot in the test. */
let errors: string[];
let told: string[];
/** The engine's debug lines. */
let debug: string[];

beforeAll(async () => {
  demo = await startDemoForTests();
  await demo.media.videos(); // made once per machine; not part of any test's time
});
afterAll(async () => {
  // The players go first, while their servers still run. `demo` stays unset when `beforeAll`
  // fails, hence the `?.`.
  await players.disposeAll();
  await demo?.stop();
});

beforeEach(async () => {
  opens = [];
  errors = [];
  told = [];
  debug = [];
  // The recorder goes on before the engine gets the player, so that no open can slip past `opens`.
  const player = recordingOpens(await players.create('direct'));
  engine = new MpvPlaybackService(player, 'direct', {
    clock: systemClock,
    debugLog: (line) => debug.push(line),
  });
  // Index 0 comes first in the list, and it is also the server that `source` points at by default.
  engine.serverList = () => demo.xtreamUrls.map((url) => new URL(url));
  engine.onStreamServerChanged = (server) => told.push(server.href);
  // Collects each failure text as it passes, so a text that a later snapshot clears is still
  // checked for secrets.
  engine.metrics().listen((metrics) => {
    if (metrics.error !== null) errors.push(metrics.error);
  });
});
afterEach(async () => {
  // Disposing before the reset keeps the engine from reacting to servers that recover. The secrets
  // check runs last, so that lines logged during `dispose` are covered too.
  await engine.dispose();
  await demo.resetFaults();
  expectNoSecrets([...errors, ...debug]);
});

/**
 * Replaces `open` on the same object and hands that object back. `bind` keeps `this` for the
 * original method, and the entry is pushed before the call, so an open that fails counts too and
 * its time is the start of the attempt.
 */
function recordingOpens(player: MediaPlayer): MediaPlayer {
  const open = player.open.bind(player);
  player.open = (url, extras) => {
    opens.push({ url, atMs: performance.now() });
    return open(url, extras);
  };
  return player;
}

/** No user name, password or server host of the configuration may reach a snapshot or a log line. */
function expectNoSecrets(texts: string[]): void {
  // `host` includes the port, so the bare address is listed as well, to catch a text that drops
  // the port.
  const secrets = [
    demo.account.username,
    demo.account.password,
    ...demo.xtreamUrls.map((u) => new URL(u).host),
    '127.0.0.1',
  ];
  for (const text of texts) {
    for (const secret of secrets) expect(text).not.toContain(secret);
  }
}

/**
 * `server` picks whose URL the source carries; the engine may still start on another one that it
 * prefers.
 */
function source(kind: 'live25' | 'filmMp4', server = 0, id = kind): MediaSource {
  return plainMediaSource(id, 'Prueba', '', new URL(demo.streamUrls(server)[kind]), kind === 'live25');
}

/**
 * Polls every 20 ms and returns at once when the condition already holds. A condition that is true
 * only between two polls can be missed, so wait for states that last.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 12_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * An origin has no trailing slash and compares directly with `xtreamUrls`; the `href` values in
 * `told` end in one.
 */
const serverOf = (url: string) => new URL(url).origin;
/**
 * Null means no failure or no session at all, so a test that expects null first waits for a
 * picture.
 */
const failed = () => engine.currentMetrics()?.error ?? null;

describe('playing', () => {
  it.each(['live25', 'filmMp4'] as const)(
    '%s reaches the picture and a rendered frame, then plays',
    async (kind) => {
      engine.liveBufferPreset = 'normal';
      await engine.open(source(kind));
      await until('picture', () => engine.hasPicture.value && engine.hasDecodedFrame);
      // The picture alone could be one still frame; growing playing time shows that the stream
      // runs on.
      await until('playing time', () => (engine.currentMetrics()?.playingTimeMs ?? 0) > 300);
      expect(await engine.videoFrameRate()).toBe(kind === 'live25' ? 25 : 24);
      expect(failed()).toBeNull();
      expect(told).toEqual([`${demo.xtreamUrls[0]}/`]);
    },
  );

  it('three quick seeks of +10 s in a film land at 30 s', async () => {
    await engine.open(source('filmMp4'));
    await until('picture', () => engine.hasPicture.value && engine.player.state.durationSeconds > 0);
    // No wait for the position between the steps: each must build on the target before it, 10, 20,
    // then 30 s. Steps that all started from a position not yet updated would end near 10 s.
    await engine.seekBy(10_000);
    await engine.seekBy(10_000);
    await engine.seekBy(10_000);
    await until('position near 30 s', () => engine.player.state.positionSeconds >= 29.9);
    // The film plays on after landing, so the upper bound leaves about 2 s for that.
    expect(engine.player.state.positionSeconds).toBeLessThan(32);
  });

  it('close then open runs in order, and a late busy retry of the old session does nothing', async () => {
    await demo.setFaults(0, { streamStatus: 403 });
    // Not awaited, so that `close` can arrive while the session is still waiting to retry.
    void engine.open(source('live25', 0));
    await until('the first busy retry', () => debug.some((line) => line.includes('retry 1 in 900 ms')));
    await engine.close();
    await engine.open(source('filmMp4', 1));
    await until('picture of the film', () => engine.hasPicture.value);
    await new Promise((resolve) => setTimeout(resolve, 1_500)); // past the old retry's 0.9 s
    // Exactly two opens: a third entry would be the retry of the closed session.
    expect(opens.map((o) => serverOf(o.url))).toEqual([demo.xtreamUrls[0], demo.xtreamUrls[1]]);
    expect(opens[1]!.url).toContain('/movie/');
    expect(failed()).toBeNull();
  });
});

describe('failures', () => {
  it('a busy account is retried on the same server after 0.9, 1.8, 2.7 and 3.6 s, then reported', async () => {
    await demo.setFaults(0, { streamStatus: 403 });
    await engine.open(source('live25'));
    // The waits alone add up to 0.9 + 1.8 + 2.7 + 3.6 = 9 s, so the limit is longer than the
    // default.
    await until('busy message', () => failed() !== null, 20_000);
    expect(failed()).toBe(accountBusyText);
    expect(opens.map((o) => serverOf(o.url))).toEqual(Array(5).fill(demo.xtreamUrls[0]));
    // `slice(1)` shifts the index: `o` is open i + 1 and `opens[i]` the one before it, so five
    // opens give four gaps.
    const gaps = opens.slice(1).map((o, i) => o.atMs - opens[i]!.atMs);
    gaps.forEach((gap, i) => {
      // Gap i holds a wait of (i + 1) × 900 ms plus the time the failed attempt took. For i = 2
      // that allows 2,700 up to 4,200 ms.
      expect(gap).toBeGreaterThanOrEqual((i + 1) * 900);
      expect(gap).toBeLessThan((i + 1) * 900 + 1_500);
    });
  }, 30_000);

  it.each([
    ['answering 500', { streamStatus: 500 as const }],
    ['closed', { refuseConnections: true }],
  ])(
    'a first server %s: the second plays, is remembered and told, and starts the next open',
    async (_name, fault) => {
      await demo.setFaults(0, fault);
      await engine.open(source('live25'));
      await until('picture', () => engine.hasPicture.value);
      expect(opens.map((o) => serverOf(o.url))).toEqual([demo.xtreamUrls[0], demo.xtreamUrls[1]]);
      expect(engine.preferredServer?.href).toBe(`${demo.xtreamUrls[1]}/`);
      // Only the server that gave the picture is told, not the one that was tried and failed.
      expect(told).toEqual([`${demo.xtreamUrls[1]}/`]);
      await engine.close();
      // With the first server healthy again, an open that goes to the second one can only come
      // from the remembered preference, not from another failover.
      await demo.resetFaults();
      await engine.open(source('filmMp4', 0));
      await until('picture', () => engine.hasPicture.value);
      expect(serverOf(opens.at(-1)!.url)).toBe(demo.xtreamUrls[1]);
      // Playing again on the server already told brings no second call.
      expect(told).toHaveLength(1);
    },
  );

  it('a stream answering 404 everywhere reads as unavailable', async () => {
    const missing = plainMediaSource(
      'live:999999',
      'Nada',
      '',
      new URL(`${demo.xtreamUrls[0]}/live/${demo.account.username}/${demo.account.password}/999999.ts`),
      true,
    );
    await engine.open(missing);
    await until('failure', () => failed() !== null);
    expect(failed()).toBe(unavailableContentText);
    // One open per server: unlike a busy account, a missing stream is not retried on the same
    // server.
    expect(opens).toHaveLength(demo.xtreamUrls.length);
  });

  it.each([
    ['closed', { refuseConnections: true }, 'connection'],
    ['answering 500', { streamStatus: 500 as const }, 'refused'],
  ] as const)(
    "every server %s: the failure in Spanish by its class, mpv's words in the debug log only",
    async (_case, fault, reason) => {
      // Every server gets the fault, so the failover runs out of servers and has to report.
      for (let i = 0; i < demo.xtreamUrls.length; i++) await demo.setFaults(i, fault);
      await engine.open(source('filmMp4'));
      await until('failure', () => failed() !== null);
      expect(opens).toHaveLength(demo.xtreamUrls.length);
      expect(failed()).toBe(playbackFailureTexts[reason]);
      expect(debug.filter((line) => line.startsWith(`playback: open failed (${reason}): `))).not.toEqual([]);
      // The placeholder shows that the URL was masked in the line; `afterEach` checks that no part
      // of it is left.
      expect(debug.some((line) => line.includes('[URL protegida]'))).toBe(true);
    },
  );

  it('a worker that dies after the picture is reported at once, on no other server', async () => {
    await engine.open(source('live25'));
    await until('picture', () => engine.hasPicture.value);
    // The media worker dies under the playing stream.
    const workers = childPids().filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('media_worker'),
    );
    // Exactly one match makes sure that the signal below hits this test's worker and no other.
    expect(workers).toHaveLength(1);
    // A process cannot catch SIGKILL, so the worker gets no chance to report its own end.
    process.kill(workers[0]!, 'SIGKILL');
    await until('failure', () => failed() !== null);
    expect(failed()).toBe(playerStoppedText);
    // The player failed, not the server, so moving to another server must not be tried.
    expect(opens).toHaveLength(1);
  });
});

describe('a server that fails while it plays', () => {
  /** Film bytes come a little faster than they play, so the player still needs the server. */
  const slowLink = { onDemandBytesPerSecond: 40_000 };
  const position = () => engine.player.state.positionSeconds;
  // Asks for a picture and for more than half a second of progress past `from`, so a frozen frame
  // does not pass.
  const moving = async (from: number) =>
    until('the picture moving', () => engine.hasPicture.value && position() > from + 0.5, 20_000);

  it.each([
    ['live25', 'stops answering', { streamsStalled: true }],
    ['live25', 'resets', { streamsReset: true }],
    ['live25', 'starts answering 500', { streamStatus: 500 as const }],
    ['filmMp4', 'stops answering', { streamsStalled: true }],
    ['filmMp4', 'starts answering 500', { streamStatus: 500 as const }],
  ] as const)(
    '%s, the server %s: the next one plays it on by itself',
    async (kind, _case, fault) => {
      // All servers are slow, the next one included; a film buffered to its end would never notice
      // the fault.
      for (let i = 0; i < demo.xtreamUrls.length; i++) await demo.setFaults(i, slowLink);
      await engine.open(source(kind));
      await moving(1);
      // Read before the fault, so a film that restarted from the beginning would fall below it.
      const before = position();
      await demo.setFaults(0, fault);
      // A stalled server sends no error, so noticing it may take longer than the default wait.
      await until('a second server', () => opens.length === 2, 20_000);
      // Counts from 0 and not from `before`, because the position of a live channel may start over
      // on the new server.
      await moving(0);
      expect(serverOf(opens[1]!.url)).toBe(demo.xtreamUrls[1]);
      expect(failed()).toBeNull();
      // A film goes on where it stood; a live channel is live.
      if (kind === 'filmMp4') expect(position()).toBeGreaterThanOrEqual(before);
      // The server it broke on is still the preferred one: back on it once it answers again.
      expect(told).toEqual([`${demo.xtreamUrls[0]}/`]);
      await engine.close();
      // A failover in the middle of playing leaves the preference alone, so the next open starts
      // on the first server again. This differs from a server that fails before any picture.
      await demo.resetFaults();
      await engine.open(source(kind));
      await until('picture', () => engine.hasPicture.value);
      expect(serverOf(opens.at(-1)!.url)).toBe(demo.xtreamUrls[0]);
    },
    60_000,
  );
});
