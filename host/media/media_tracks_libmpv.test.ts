// A stream's audio and subtitle tracks through a real media worker: the typed list, a change of
// sound, and a subtitle drawn into the page's frames from the moment it is chosen.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLanguagesFilm } from '../../dev/media/media_library.ts';
import type { MediaPlayer, MediaTrack, MediaVideoFrame } from '../../src/platform/media_player.ts';
import { NodeMediaPlayers } from './node_media_players.ts';
import { type MediaServer, startMediaServer, tempFolder } from './test_support/media_fixtures.ts';
import { EventRecorder } from './test_support/player_events.ts';

const folder = tempFolder();
let server: MediaServer;
const headless = new NodeMediaPlayers({ videoOutput: 'none' });
const drawing = new NodeMediaPlayers({ videoOutput: 'page' });
const extras = { id: 'movie:4', title: 'Dos idiomas' };
const width = 320;
const height = 240;
/** A cue starts every 3 s and shows 2.5 s; on a dark picture, white text is all that is bright. */
const cueEverySeconds = 3;

beforeAll(async () => {
  const film = join(folder.path, 'languages.mkv');
  await makeLanguagesFilm(folder.path, film, {
    seconds: 40,
    picture: `color=c=0x203040:s=${width}x${height}:r=25`,
    cueEverySeconds,
  });
  server = await startMediaServer({ 'languages.mkv': film });
}, 60_000);

afterAll(async () => {
  await headless.disposeAll();
  await drawing.disposeAll();
  await server?.close();
  folder.remove();
});

const audio = (tracks: readonly MediaTrack[]) => tracks.filter((track) => track.kind === 'audio');
const subtitles = (tracks: readonly MediaTrack[]) => tracks.filter((track) => track.kind === 'subtitle');

describe('the tracks of a film with two languages', () => {
  let player: MediaPlayer;
  let events: EventRecorder;

  beforeAll(async () => {
    player = await headless.create('compatible');
    events = new EventRecorder(player);
    await player.open(`${server.url}/media/languages.mkv`, extras);
  });
  afterAll(() => player.dispose());

  it('come as typed tracks: the sound ones first, none of the subtitles chosen', async () => {
    // mpv lists the tracks before it has chosen the sound one: wait for the list with its choice.
    await events.waitFor(
      (e) => e.type === 'tracks' && e.tracks.length === 4 && e.tracks.some((track) => track.selected),
      5000,
      'the tracks with the sound chosen',
    );
    expect(player.state.tracks).toEqual([
      { id: 1, kind: 'audio', language: 'spa', title: 'Castellano', channels: 1, selected: true },
      { id: 2, kind: 'audio', language: 'eng', title: 'Original', channels: 1, selected: false },
      { id: 1, kind: 'subtitle', language: 'spa', title: null, channels: null, selected: false },
      { id: 2, kind: 'subtitle', language: 'eng', title: null, channels: null, selected: false },
    ]);
  });

  it('follow a change of sound and of subtitles', async () => {
    await player.setProperty('aid', '2');
    await player.setProperty('sid', '2');
    await events.waitFor(
      (e) => e.type === 'tracks' && e.tracks.filter((track) => track.selected).length === 2,
      3000,
      'the new choice',
    );
    expect(audio(player.state.tracks).map((track) => track.selected)).toEqual([false, true]);
    expect(subtitles(player.state.tracks).map((track) => track.selected)).toEqual([false, true]);
    await player.setProperty('sid', 'no');
    await events.waitFor(
      (e) => e.type === 'tracks' && subtitles(e.tracks).every((track) => !track.selected),
      3000,
      'no subtitles',
    );
  });
});

/** Bright pixels (white text) in the lower third of an I420 frame's luma. */
function brightBelow(frame: MediaVideoFrame): number {
  let bright = 0;
  for (let y = Math.floor((frame.height * 2) / 3); y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) if (frame.data[y * frame.width + x]! > 200) bright++;
  }
  return bright;
}

describe('a subtitle chosen in the middle of a cue', () => {
  it('is drawn into the page frames at once, not only from its next cue', async () => {
    const player = await drawing.create('compatible');
    const events = new EventRecorder(player);
    const seen: { position: number; bright: number }[] = [];
    const disconnect = player.frames!.connect((frame, done) => {
      seen.push({ position: player.state.positionSeconds, bright: brightBelow(frame) });
      done();
    });
    try {
      await player.open(`${server.url}/media/languages.mkv`, extras);
      // Into the fifth cue (12 s to 14.5 s), past its start.
      await events.waitFor((e) => e.type === 'position' && e.seconds > 1, 5000, 'playback');
      await player.seek(12.6);
      await events.waitFor((e) => e.type === 'position' && e.seconds >= 12.6, 5000, 'the seek');
      expect(seen.at(-1)?.bright).toBe(0);
      const chosenAt = player.state.positionSeconds;
      seen.length = 0;
      await player.setProperty('sid', '1');
      await player.setProperty('sub-visibility', 'yes');
      await expect.poll(() => seen.some((frame) => frame.bright > 50), { timeout: 5000 }).toBe(true);
      const first = seen.find((frame) => frame.bright > 50)!;
      // Before the cue ends (14.5 s), so it is this cue and not the next one.
      expect(chosenAt).toBeLessThan(14);
      expect(first.position).toBeLessThan(14.5);
    } finally {
      disconnect();
      await player.dispose();
    }
  });
});
