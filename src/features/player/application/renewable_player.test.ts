/*
 * Checks that a player wrapper can have its inner player replaced while those using it notice only
 * changes of state. Scripted players stand in for the real ones: the test emits events and sends
 * frames from the old and the new player, then looks at what came out of the wrapper. The first
 * case follows events and frames across a swap, the second follows commands.
 */
import { describe, expect, it } from 'vitest';
import type { MediaFrameSource, MediaPlayerEvent, MediaVideoFrame } from '../../../platform/media_player.ts';
import { ScriptedMediaPlayer } from '../test_support/scripted_media_player.ts';
import { RenewablePlayer } from './renewable_player.ts';

/** A page player's frames: whoever is connected gets what `send` sends. */
class Frames implements MediaFrameSource {
  consumer: ((frame: MediaVideoFrame, done: () => void) => void) | null = null;
  connect(draw: (frame: MediaVideoFrame, done: () => void) => void): () => void {
    this.consumer = draw;
    return () => {
      // Only the connection still in place is cleared, so a late disconnect of an earlier surface
      // leaves a newer one connected.
      if (this.consumer === draw) this.consumer = null;
    };
  }
  send(width: number): void {
    this.consumer?.({ width, height: 2, data: new Uint8Array(0) }, () => {});
  }
}

/** A scripted player of the page output, with frames of its own. */
function pagePlayer(): ScriptedMediaPlayer & { frames: Frames } {
  return Object.assign(new ScriptedMediaPlayer(), { frames: new Frames() });
}

describe('RenewablePlayer', () => {
  it('keeps its listeners and its surface across a swap, and tells the new state as changes', () => {
    const first = pagePlayer();
    const renewable = new RenewablePlayer(first);
    const heard: MediaPlayerEvent[] = [];
    renewable.listen((event) => heard.push(event));
    const drawn: number[] = [];
    renewable.frames!.connect((frame) => drawn.push(frame.width));
    first.emit({ type: 'playing', value: true }, { type: 'videoWidth', value: 1280 });
    first.frames.send(1);

    const next = pagePlayer();
    expect(renewable.replace(next)).toBe(first);
    // The old player keeps talking after the swap: neither this position nor frame 2 may come
    // through.
    first.emit({ type: 'position', seconds: 40 });
    first.frames.send(2);
    next.frames.send(3);
    next.emit({ type: 'buffering', value: true });

    // The two events in the middle come from the swap itself: playing went from true to false and
    // the width from 1280 to null, the state of a fresh player. Fields that were equal in both
    // players add nothing.
    expect(heard).toEqual([
      { type: 'playing', value: true },
      { type: 'videoWidth', value: 1280 },
      { type: 'playing', value: false },
      { type: 'videoWidth', value: null },
      { type: 'buffering', value: true },
    ]);
    expect(drawn).toEqual([1, 3]);
    expect(first.frames.consumer).toBeNull();
    expect(renewable.state.buffering).toBe(true);
  });

  it('sends commands to the current player only', async () => {
    const first = new ScriptedMediaPlayer();
    const renewable = new RenewablePlayer(first);
    const next = new ScriptedMediaPlayer();
    renewable.replace(next);
    await renewable.open('http://a/1.ts', { id: 'live:1', title: 'Uno' });
    await renewable.dispose();
    // The replaced player gets no dispose either: after a swap it belongs to whoever called
    // `replace`.
    expect(first.calls).toEqual([]);
    expect(next.calls).toEqual(['open http://a/1.ts', 'dispose']);
  });
});
