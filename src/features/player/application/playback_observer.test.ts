/*
 * Plays the part of the engine: the tests call the observer's event methods by hand and check its
 * status and the snapshots it emits. Each test gets a new observer on a fake clock, so seconds of
 * playback or grace time pass only through `clock.advance`. A listener added before the first
 * event collects the snapshots in order, which lets a test count emissions as well as read the
 * last state. Most event methods do nothing until `start` has opened a session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/time/test_support/fake_clock.ts';
import { plainMediaSource } from '../../catalog/domain/media_source.ts';
import type { PlaybackMetrics } from '../domain/playback_metrics.ts';
import { decoderErrorGraceMs, PlaybackObserver } from './playback_observer.ts';

const source = plainMediaSource(
  'live:1',
  'Canal',
  'Canal en directo',
  new URL('http://s/live/u/p/1.ts'),
  true,
);

let clock: FakeClock;
let observer: PlaybackObserver;
let snapshots: PlaybackMetrics[];

beforeEach(() => {
  clock = new FakeClock();
  observer = new PlaybackObserver(clock);
  snapshots = [];
  observer.metrics.listen((snapshot) => snapshots.push(snapshot));
});
afterEach(() => observer.dispose());

/** Opening, then the picture and playback: what every stream does first. */
function startPlaying(): void {
  observer.start(source);
  // Buffering ahead of the first frame is part of opening and must not count as a rebuffer.
  observer.onBufferingChanged(true);
  observer.onPlayingChanged(true);
  observer.onFirstFrameRendered();
  // Playing is already on and the picture is there, so the end of buffering starts the playing
  // interval and sets the status to playing.
  observer.onBufferingChanged(false);
}

describe('rebuffers and playing time', () => {
  it('counts buffering only after the first picture', () => {
    startPlaying();
    expect(observer.current?.rebufferCount).toBe(0);
    observer.onBufferingChanged(true);
    observer.onBufferingChanged(false);
    expect(observer.current?.rebufferCount).toBe(1);
    expect(observer.status).toBe('playing');
  });

  it('runs the playing time only while playing with a picture', async () => {
    observer.start(source);
    observer.onPlayingChanged(true);
    await clock.advance(5_000); // no picture yet
    // The frame starts the count, because playing was switched on before it.
    observer.onFirstFrameRendered();
    await clock.advance(10_000);
    observer.onBufferingChanged(true);
    await clock.advance(3_000); // buffering
    observer.onBufferingChanged(false);
    await clock.advance(2_000);
    observer.onPlayingChanged(false);
    expect(observer.status).toBe('paused');
    await clock.advance(7_000); // paused
    // 10 s before the buffering plus 2 s after it make 12 s; the 5 s without a picture, 3 s of
    // buffering and 7 s of pause are left out.
    expect(observer.current).toMatchObject({ rebufferCount: 1, playingTimeMs: 12_000 });
    observer.onPlayingChanged(true);
    await clock.advance(1_000);
    // The interval still running counts in the snapshot.
    expect(observer.current?.playingTimeMs).toBe(13_000);
  });

  it('retry keeps what the session counted and opens again', async () => {
    startPlaying();
    await clock.advance(4_000);
    // Closes the playing interval at 4 s and counts one rebuffer, the two values that `retry` has
    // to keep.
    observer.onBufferingChanged(true);
    observer.onError('Failed to open');
    observer.retry();
    expect(observer.status).toBe('opening');
    expect(observer.current).toEqual({ rebufferCount: 1, playingTimeMs: 4_000, error: null });
  });
});

describe('states', () => {
  it('moves through opening, buffering, playing, paused, completed and idle', () => {
    const seen: string[] = [];
    // Reading the status inside the listener works because snapshots are delivered synchronously,
    // after the status is set.
    observer.metrics.listen(() => seen.push(observer.status));
    startPlaying();
    observer.onPlayingChanged(false);
    observer.onCompleted();
    observer.finish();
    // Buffering appears three times: the buffering, playing and first frame events each emit, and
    // none of them leaves that status.
    expect(seen).toEqual([
      'opening',
      'buffering',
      'buffering',
      'buffering',
      'playing',
      'paused',
      'completed',
      'idle',
    ]);
    // `finish` emits the idle snapshot first and ends the session after it, so listeners see the
    // end while `current` is already null here.
    expect(observer.current).toBeNull();
  });

  it('ignores events outside a session and equal repeats', () => {
    observer.onPlayingChanged(true);
    observer.onError('boom');
    expect(snapshots).toEqual([]);
    observer.start(source);
    // A level of 0 and no buffering are what a new session starts with, so both calls are repeats
    // and only the snapshot of `start` exists.
    observer.onBufferLevel(0);
    observer.onBufferingChanged(false);
    expect(snapshots).toHaveLength(1);
    observer.onBufferLevel(1500);
    observer.onVideoDimensions(1280);
    observer.onBitrates(undefined, 96_000);
    // One from `start` plus one each for the new level, the dimensions and the bitrates.
    expect(snapshots).toHaveLength(4);
  });

  it('keeps the first failure: later errors, playing and pausing leave it', () => {
    startPlaying();
    observer.onError('Failed to open http://s/live/ana/clave/1.ts');
    observer.onError('second failure');
    // The failure already set playing to false, so this call is a repeat. The two after it do
    // emit, but the failed status holds.
    observer.onPlayingChanged(false);
    observer.onPlayingChanged(true);
    observer.onBufferingChanged(true);
    expect(observer.status).toBe('failed');
    expect(observer.current?.error).toBe('Failed to open [URL protegida]');
    // Checks every snapshot, since a listener could have shown an earlier one that held the
    // password.
    expect(snapshots.every((s) => !s.error?.includes('clave'))).toBe(true);
  });

  it('dispose ends the session as disposed and closes the stream once', () => {
    startPlaying();
    let statusAtEnd = '';
    observer.metrics.listen(() => {
      statusAtEnd = observer.status;
    });
    observer.dispose();
    observer.dispose();
    expect(statusAtEnd).toBe('disposed');
    const count = snapshots.length;
    // After `dispose` even `start` is ignored, so the count stays the same.
    observer.start(source);
    expect(snapshots).toHaveLength(count);
    expect(observer.metrics.listen(() => {})).toBeTypeOf('function');
  });
});

describe('decoder errors', () => {
  const decoderError = 'Error while decoding frame at http://s/live/ana/clave/1.ts';

  it('before any picture, fail only after the grace period', async () => {
    observer.start(source);
    observer.onDecoderError(decoderError);
    // Stops at 7,999 ms, one short of the limit; the next millisecond fires the timer.
    await clock.advance(decoderErrorGraceMs - 1);
    expect(observer.status).toBe('opening');
    await clock.advance(1);
    expect(observer.status).toBe('failed');
    expect(observer.current?.error).toBe('Error while decoding frame at [URL protegida]');
  });

  it('a picture within the grace period clears it', async () => {
    observer.start(source);
    observer.onDecoderError(decoderError);
    await clock.advance(3_000);
    observer.onPlayingChanged(true);
    observer.onFirstFrameRendered();
    // Now 11 s after the error, well past the 8 s limit: the frame has cancelled the timer, so
    // nothing fails.
    await clock.advance(decoderErrorGraceMs);
    expect(observer.status).toBe('playing');
    expect(observer.current?.error).toBeNull();
  });

  it('the stream ending while one is pending fails with it instead of completing', () => {
    startPlaying();
    // With a picture already shown no timer starts; the error just waits, and the end of the
    // stream turns it into the failure.
    observer.onDecoderError(decoderError);
    observer.onCompleted();
    expect(observer.status).toBe('failed');
    expect(observer.current?.error).toBe('Error while decoding frame at [URL protegida]');
  });

  it('a new session drops the old pending error and its timer', async () => {
    observer.start(source);
    observer.onDecoderError(decoderError);
    observer.start(source);
    // Twice the grace period would expose a timer left over from either session.
    await clock.advance(decoderErrorGraceMs * 2);
    expect(observer.status).toBe('opening');
    expect(clock.pendingDelays()).toEqual([]);
  });
});
