// The playback engine over real libmpv (headless) against the demo stream servers on loopback:
// from `open` to the picture for a live channel and a film, beside the plain mpv command line's
// time to its first frame on the same URL; and what a dead first server costs on top of a direct
// open. Medians of several runs; the media worker is started before each timed open.
import { execFile } from 'node:child_process';
import { type DemoForTests, startDemoForTests } from '../dev/testing.ts';
import type { XtreamFaults } from '../dev/xtream/xtream_server.ts';
import { NodeMediaPlayers } from '../host/media/node_media_players.ts';
import { systemClock } from '../src/core/time/clock.ts';
import { plainMediaSource } from '../src/features/catalog/domain/media_source.ts';
import { MpvPlaybackService } from '../src/features/player/application/mpv_playback_service.ts';
import { liveBufferPresetSettings } from '../src/features/player/domain/live_buffer_preset.ts';
import { playbackPropertiesFor } from '../src/features/player/domain/playback_properties.ts';

const runs = 5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Wall time of `mpv --no-config --vo=null --ao=null --frames=1 URL`, start to exit. */
function commandLine(url: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    execFile(
      'mpv',
      ['--no-config', '--vo=null', '--ao=null', '--frames=1', url],
      { timeout: 20_000 },
      (error) => (error ? reject(error) : resolve(performance.now() - start)),
    );
  });
}

export async function run(): Promise<void> {
  const demo = await startDemoForTests();
  const players = new NodeMediaPlayers({ videoOutput: 'none' });
  try {
    await demo.media.videos();
    const servers = demo.xtreamUrls.map((url) => new URL(url));

    /**
     * One open on a fresh engine: from `open` to `hasPicture` (mpv decoded a frame with a size)
     * and to the picture moving (playing, no longer buffering).
     */
    const open = async (url: string, live: boolean): Promise<{ picture: number; moving: number }> => {
      const player = await players.create('direct');
      const engine = new MpvPlaybackService(player, 'direct', { clock: systemClock });
      engine.serverList = () => servers;
      engine.liveBufferPreset = 'normal';
      try {
        const shown = new Promise<number>((resolve) =>
          engine.hasPicture.listen((has) => has && resolve(performance.now())),
        );
        const moving = new Promise<number>((resolve) =>
          player.listen(() => {
            if (engine.hasPicture.value && player.state.playing && !player.state.buffering)
              resolve(performance.now());
          }),
        );
        const start = performance.now();
        await engine.open(plainMediaSource(live ? 'live:1' : 'movie:1', 'Prueba', '', new URL(url), live));
        return { picture: (await shown) - start, moving: (await moving) - start };
      } finally {
        await engine.dispose();
      }
    };
    const toPicture = async (url: string, live: boolean) => (await open(url, live)).picture;
    const series = async (measure: () => Promise<number>): Promise<number> => {
      await measure(); // warm: the server's first ffmpeg, the page cache
      const values: number[] = [];
      for (let i = 0; i < runs; i++) values.push(await measure());
      return median(values);
    };

    const urls = demo.streamUrls(0);
    const liveWait = liveBufferPresetSettings.normal.cachePauseWaitSeconds * 1000;
    for (const [label, url, live] of [
      ['live channel (25 fps MPEG-TS, normal preset)', urls.live25, true],
      ['film (MP4)', urls.filmMp4, false],
    ] as const) {
      const samples: { picture: number; moving: number }[] = [];
      await open(url, live);
      for (let i = 0; i < runs; i++) samples.push(await open(url, live));
      const picture = median(samples.map((s) => s.picture));
      const moving = median(samples.map((s) => s.moving));
      const cli = await series(() => commandLine(url));
      const deliberate = live ? liveWait : 0;
      console.log(
        `OK-to-picture, ${label}: hasPicture ${ms(picture)}, picture moving ${ms(moving)}; ` +
          `mpv command line to its first frame and exit ${ms(cli)}` +
          `${live ? `, cache-pause-wait ${ms(deliberate)}` : ''}; engine's own cost ` +
          `${ms(moving - cli - deliberate)} (target ≤ 200 ms)${live ? `; whole ${ms(moving)} (target ≤ 2500 ms)` : ''}`,
      );
    }

    // What the live tuning itself costs: the same open with the film's set (no initial cache
    // wait, no analyse duration) beside it.
    const live = plainMediaSource('live:1', '', '', new URL(urls.live25), true);
    const tuning = Object.fromEntries(playbackPropertiesFor(live, 'normal'));
    console.log(
      `live tuning: cache-pause-initial ${tuning['cache-pause-initial']}, cache-pause-wait ${tuning['cache-pause-wait']} s, ` +
        `demuxer-lavf-analyzeduration ${tuning['demuxer-lavf-analyzeduration']} s`,
    );
    const asFilm = await open(urls.live25, false);
    console.log(
      `live channel opened with the on-demand tuning: hasPicture ${ms(asFilm.picture)}, moving ${ms(asFilm.moving)}`,
    );

    const direct = await series(() => toPicture(demo.streamUrls(1).live25, true));
    await demo.setFaults(0, { refuseConnections: true });
    const refused = await series(() => toPicture(urls.live25, true));
    await demo.setFaults(0, { refuseConnections: false, streamStatus: 500 });
    const broken = await series(() => toPicture(urls.live25, true));
    await demo.resetFaults();
    console.log(
      `failover, live channel: direct open on the second server ${ms(direct)}; first server refusing ` +
        `${ms(refused)} (+${ms(refused - direct)}), answering 500 ${ms(broken)} (+${ms(broken - direct)}) (target ≤ +1000 ms)`,
    );

    await recoveryWhileWatching(demo, players, servers);
  } finally {
    await players.disposeAll();
    await demo.stop();
  }
}

/**
 * A server that fails while its stream plays: from the moment the picture stopped moving to the
 * next server's first picture and to the picture moving again (a film from where it stood), and
 * the same from the fault. Films come over a link a few times faster than they play, so the
 * player still needs the server when it fails.
 */
async function recoveryWhileWatching(
  demo: DemoForTests,
  players: NodeMediaPlayers,
  servers: URL[],
): Promise<void> {
  const faults: [string, Partial<XtreamFaults>][] = [
    ['stops answering', { streamsStalled: true }],
    ['resets', { streamsReset: true }],
    ['answers 500', { streamStatus: 500 }],
    ['refuses connections', { refuseConnections: true }],
  ];
  for (const kind of ['live25', 'filmMp4'] as const) {
    for (const [label, fault] of faults) {
      const samples: { shown: number; moving: number; fromFault: number }[] = [];
      for (let i = 0; i < 3; i++) {
        for (let server = 0; server < servers.length; server++) {
          await demo.setFaults(server, { onDemandBytesPerSecond: 120_000 });
        }
        const player = await players.create('direct');
        const engine = new MpvPlaybackService(player, 'direct', { clock: systemClock });
        engine.serverList = () => servers;
        engine.liveBufferPreset = 'normal';
        let lastPosition = 0;
        let lastMoveAt = 0;
        let frozenAt: number | null = null;
        let shownAt: number | null = null;
        const movedAt: number[] = [];
        engine.hasPicture.listen((has) => {
          if (!has && frozenAt === null && lastPosition > 2) frozenAt = lastMoveAt;
          else if (has && frozenAt !== null && shownAt === null) {
            shownAt = performance.now();
            // A live stream starts its positions again; a film goes on from where it stood.
            if (kind === 'live25') lastPosition = 0;
          }
        });
        player.listen((event) => {
          if (event.type !== 'position' || event.seconds <= lastPosition) return;
          lastPosition = event.seconds;
          lastMoveAt = performance.now();
          if (shownAt !== null && engine.hasPicture.value) movedAt.push(lastMoveAt);
        });
        try {
          const url = demo.streamUrls(0)[kind];
          await engine.open(plainMediaSource('x:1', 'Prueba', '', new URL(url), kind === 'live25'));
          await waitFor(() => lastPosition > 2);
          const faultAt = performance.now();
          await demo.setFaults(0, fault);
          await waitFor(() => movedAt.length >= 2);
          const frozen = frozenAt ?? faultAt;
          samples.push({
            shown: (shownAt ?? 0) - frozen,
            moving: movedAt[1]! - frozen,
            fromFault: movedAt[1]! - faultAt,
          });
        } finally {
          await engine.dispose();
          await demo.resetFaults();
        }
      }
      console.log(
        `recovery while watching, ${kind === 'live25' ? 'live channel' : 'film'}, the server ${label}: ` +
          `after the picture stopped, the next server's picture ${ms(median(samples.map((s) => s.shown)))}, ` +
          `moving again ${ms(median(samples.map((s) => s.moving)))} (target ≤ 3000 ms); ` +
          `moving again ${ms(median(samples.map((s) => s.fromFault)))} after the fault`,
      );
    }
  }
}

async function waitFor(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('the picture did not come back');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
