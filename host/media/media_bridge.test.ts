/*
 * Runs the media port end to end: a test host with real players on one side, the page's bridge
 * client on the other, and a short generated stream served to them. Commands and events travel
 * over the bridge, while pictures come back on a separate HTTP request whose pace depends on the
 * page reporting frames as drawn. The host, the port and the stream are shared by the tests, but
 * each connectPage call is a new page with players of its own. Tests that need raw ids, keys or
 * stream numbers call the port directly instead of going through BridgeMediaPlayers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import {
  framesInFlight,
  mediaFramesKeyHeader,
  mediaFramesPath,
} from '../../src/platform/bridge/bridge_contract.ts';
import { BridgeMediaPlayers } from '../../src/platform/media/bridge_media_players.ts';
import { readFrameStream } from '../../src/platform/media/frame_stream.ts';
import {
  type MediaPlayer,
  type MediaVideoFrame,
  maxMediaExtraLength,
} from '../../src/platform/media_player.ts';
import { startTestHost, type TestHost } from '../bridge/bridge_test_host.ts';
import { type MediaBridge, registerMediaPort } from './media_bridge.ts';
import { NodeMediaPlayers } from './node_media_players.ts';
import { type MediaServer, makeStream, startMediaServer, tempFolder } from './test_support/media_fixtures.ts';
import { childPids, EventRecorder } from './test_support/player_events.ts';

const folder = tempFolder();
let streams: MediaServer;
let host: TestHost;
let media: MediaBridge;
const bridges: BridgeClient[] = [];

beforeAll(async () => {
  // 25 fps for 2 seconds makes about 50 frames. The size, the frame rate, the frame counts and the
  // positions waited for below all depend on these numbers.
  const ts = await makeStream(folder.path, { name: 'live.ts', width: 320, height: 180, fps: 25, seconds: 2 });
  streams = await startMediaServer({ 'live.ts': ts });
  host = await startTestHost();
  media = registerMediaPort(host.bridge, host.server, new NodeMediaPlayers({ videoOutput: 'page' }));
});

afterAll(async () => {
  for (const bridge of bridges) bridge.close();
  // The optional calls cover a beforeAll that failed partway and left the later variables unset.
  await media?.close();
  await host?.close();
  await streams?.close();
  folder.remove();
});

async function connectPage(): Promise<{ bridge: BridgeClient; players: BridgeMediaPlayers }> {
  const bridge = await host.connect();
  bridges.push(bridge);
  const players = new BridgeMediaPlayers(bridge, { origin: host.server.origin }, host.fetchAsPage);
  return { bridge, players };
}

const openLive = (player: MediaPlayer) =>
  player.open(`${streams.url}/media/live.ts`, { id: 'live:1', title: 'Canal' });

describe('media over the bridge', () => {
  it('plays with events as notifications and frames on a stream of their own', async () => {
    const { players } = await connectPage();
    const player = await players.create('direct');
    expect(player.videoOutput).toBe('page');
    const events = new EventRecorder(player);
    const frames: MediaVideoFrame[] = [];
    // Each `done` reports one frame as drawn and lets another out. The 5 ms delay stands for the
    // time a page takes to paint.
    const disconnect = player.frames!.connect((frame, done) => {
      frames.push({ ...frame, data: frame.data.slice(0, 16) });
      setTimeout(done, 5);
    });
    await openLive(player);
    await events.waitFor((e) => e.type === 'completed' && e.value, 6000, 'completion');
    disconnect();

    expect(player.state).toMatchObject({ videoWidth: 320, videoHeight: 180, completed: true });
    expect(Number(await player.getProperty('container-fps'))).toBe(25);
    // Well under the 50 or so frames in the stream, which leaves room for some to be dropped on
    // the way.
    expect(frames.length).toBeGreaterThan(30);
    expect(frames[0]).toMatchObject({ width: 320, height: 180 });
    // The test pattern moves: not every frame is the same picture.
    expect(new Set(frames.map((f) => f.data.join(','))).size).toBeGreaterThan(1);
    await player.dispose();
  });

  it('a page that does not draw gets no backlog: frames are dropped upstream', async () => {
    const { players } = await connectPage();
    const player = await players.create('direct');
    const events = new EventRecorder(player);
    let received = 0;
    const disconnect = player.frames!.connect(() => {
      received++; // never done: the page is stuck
    });
    await openLive(player);
    // Past one second some 25 frames have been due, so a page that still holds only its first
    // credit shows that the rest were not queued for it.
    await events.waitFor((e) => e.type === 'position' && e.seconds > 1, 4000, 'position');
    // The credit the page was given, and not one frame more.
    expect(received).toBe(framesInFlight);
    disconnect();
    await player.dispose();
  });

  it('cuts a provider title longer than the host takes, and plays', async () => {
    const { players } = await connectPage();
    const player = await players.create('direct');
    const events = new EventRecorder(player);
    // 3000 characters. The port itself refuses a title over the limit, as the next test shows, so
    // the cut has to happen on the page's side before the call.
    await player.open(`${streams.url}/media/live.ts`, { id: 'live:1', title: 'Canal '.repeat(500) });
    await events.waitFor((e) => e.type === 'position' && e.seconds > 0, 4000, 'position');
    await player.dispose();
  });

  it('rejects bad arguments and players of another page', async () => {
    const first = await connectPage();
    const second = await connectPage();
    const player = await first.players.create('compatible');
    // Created by a direct call because the raw id is needed for the calls below. The second page
    // gets the same error for it as for a player that does not exist.
    const { id } = (await first.bridge.call('media', 'create', ['direct'])).value;

    await expect(second.bridge.call('media', 'stop', [id])).rejects.toMatchObject({ code: 'media.failed' });
    // What a page not built from this code could send: the compiler refuses it here too.
    // @ts-expect-error not an output mode
    await expect(first.bridge.call('media', 'create', ['fast'])).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
    // @ts-expect-error not a position
    await expect(first.bridge.call('media', 'seek', [id, 'later'])).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
    await expect(
      // @ts-expect-error the extras lack a title
      first.bridge.call('media', 'open', [id, 'http://127.0.0.1/x', { id: 'a' }]),
    ).rejects.toMatchObject({
      code: 'bridge.badRequest',
    });
    // One character over the limit, so the test fails if the bound moves by even one.
    const longTitle = 'x'.repeat(maxMediaExtraLength + 1);
    await expect(
      first.bridge.call('media', 'open', [id, 'http://127.0.0.1/x', { id: 'a', title: longTitle }]),
    ).rejects.toMatchObject({ code: 'bridge.badRequest' });
    await first.bridge.call('media', 'dispose', [id]);
    await player.dispose();
  });

  it("gives a stream without this player's key nothing, and the owner keeps its frames", async () => {
    const { bridge, players } = await connectPage();
    const player = await players.create('direct');
    const other = await bridge.call('media', 'create', ['direct']);
    const events = new EventRecorder(player);
    let ownerFrames = 0;
    const disconnect = player.frames!.connect((_frame, done) => {
      ownerFrames++;
      done();
    });
    await openLive(player);
    // The owner's stream must be running before the other requests start, or there would be
    // nothing for them to disturb.
    await expect.poll(() => ownerFrames).toBeGreaterThan(0);

    // A page of the same session, which can guess ids but was never handed this player's key.
    const ids = Array.from({ length: other.value.id + 2 }, (_, i) => i + 1);
    // No key, a wrong key of the right length (32 bytes are 43 characters in base64url, so the
    // comparison gets past the length check), and a real key that belongs to another player.
    const keys = [undefined, 'A'.repeat(43), other.value.framesKey!];
    // The ids run from 1 to two past the newest player, so they take in the owner, disposed
    // players and ids not yet given out. The one pair left out is the other player with its own
    // key, which would rightly open a stream.
    const answers = await Promise.all(
      ids.flatMap((id) =>
        keys
          .filter((key) => !(id === other.value.id && key === other.value.framesKey))
          .map(async (key) => {
            const response = await host.fetchAsPage(`${host.server.origin}${mediaFramesPath}${id}?stream=1`, {
              headers: key === undefined ? {} : { [mediaFramesKeyHeader]: key },
            });
            // A stream that opened would carry frames: it is not read, only told apart.
            if (response.ok) await response.body?.cancel();
            else await response.text();
            return response.status;
          }),
      ),
    );
    // 404 where the id has no player, 403 where the player exists but the key is not its own.
    for (const status of answers) expect([403, 404]).toContain(status);

    // sendFrames ends the stream it replaces, so the key has to be checked before it runs. If a
    // refused request got that far, the owner's count would stop here.
    const before = ownerFrames;
    await expect.poll(() => ownerFrames).toBeGreaterThan(before + 5);
    await events.waitFor((e) => e.type === 'position' && e.seconds > 0, 4000, 'position');
    disconnect();
    await player.dispose();
    await bridge.call('media', 'dispose', [other.value.id]);
  });

  it('counts the drawn frames of another page, or of a stream replaced since, for nothing', async () => {
    const owner = await connectPage();
    const stranger = await connectPage();
    const { id, framesKey } = (await owner.bridge.call('media', 'create', ['direct'])).value;
    await expect(stranger.bridge.call('media', 'framesDrawn', [id, 1])).rejects.toMatchObject({
      code: 'media.failed',
    });

    /** Frames of stream `number`, none of them ever drawn. */
    const undrawn = (number: number) => {
      // Reads and counts frames but sends no framesDrawn, so the credit is used up and stays so.
      // The request is not awaited: it runs until close() aborts it, and the catch swallows the
      // rejection this can cause.
      const abort = new AbortController();
      let count = 0;
      void host
        .fetchAsPage(`${host.server.origin}${mediaFramesPath}${id}?stream=${number}`, {
          headers: { [mediaFramesKeyHeader]: framesKey! },
          signal: abort.signal,
        })
        .then((response) =>
          readFrameStream(response.body!, () => count++, { maxHeld: 100, signal: abort.signal }),
        )
        .catch(() => {});
      return { count: () => count, close: () => abort.abort() };
    };
    const first = undrawn(1);
    await owner.bridge.call('media', 'open', [
      id,
      `${streams.url}/media/live.ts`,
      { id: 'live:1', title: 'Canal' },
    ]);
    await expect.poll(first.count).toBe(framesInFlight);
    first.close();
    // The new stream replaces the first as the player's `frameStream` and starts with a full
    // credit of its own.
    const second = undrawn(2);
    await expect.poll(second.count).toBe(framesInFlight);
    // Late words about the first stream let no frame of the second out.
    for (let i = 0; i < 5; i++) await owner.bridge.call('media', 'framesDrawn', [id, 1]);
    // Waits for the end of the stream, so that any frame wrongly let out has had time to arrive
    // before the count is checked.
    await expect
      .poll(async () => (await owner.bridge.call('media', 'state', [id])).value.completed, {
        timeout: 10_000,
      })
      .toBe(true);
    expect(second.count()).toBe(framesInFlight);
    second.close();
    await owner.bridge.call('media', 'dispose', [id]);
  });

  it('a closed page takes its players with it', async () => {
    // Each player runs a child process. Comparing with the pids from before leaves out those that
    // were already there.
    const before = childPids();
    const { bridge, players } = await connectPage();
    await players.create('direct');
    await players.create('direct');
    expect(childPids().filter((pid) => !before.includes(pid))).toHaveLength(2);
    // No dispose is called: closing the connection runs the onClose handler set when each player
    // was created, which releases it. The processes end some time later, hence the poll.
    bridge.close();
    await expect.poll(() => childPids().filter((pid) => !before.includes(pid))).toEqual([]);
  });
});
