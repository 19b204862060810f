// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { initialMediaPlayerState } from '../../../platform/media/media_state.ts';
import type { MediaPlayer, MediaPlayerEvent } from '../../../platform/media_player.ts';
import { useScreenWakeLock, type WakeLockHost } from './video_view_wake_lock.ts';

/**
 * Offers only what the hook reads, `state` and `listen`. The tests cast it to `MediaPlayer`, so if
 * the hook starts using another member, the compiler won't notice that it is absent here.
 */
class FakePlayer {
  state = initialMediaPlayerState();
  private readonly listeners = new Set<(event: MediaPlayerEvent) => void>();
  listen(listener: (event: MediaPlayerEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setPlaying(value: boolean) {
    // The state changes before the listeners run because the hook ignores the event's value and
    // reads `player.state.playing`; the other way round it would act on the old value.
    this.state = { ...this.state, playing: value };
    for (const listener of this.listeners) listener({ type: 'playing', value });
  }
}

/** A wake lock whose requests the test answers, and a page whose visibility it sets. */
function fakeHost() {
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  // One entry per request, in order, left pending until the test grants or refuses it. The length
  // therefore also counts how often the hook asked.
  const answers: { grant(): void; refuse(): void }[] = [];
  const visibility = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  visibility.visibilityState = 'visible';
  const host: WakeLockHost = {
    wakeLock: {
      request: () =>
        new Promise((resolve, reject) => {
          answers.push({
            grant: () => {
              const lock = {
                released: false,
                release: async () => {
                  lock.released = true;
                },
              };
              locks.push(lock);
              resolve(lock);
            },
            refuse: () => reject(new Error('NotAllowedError')),
          });
        }),
    },
    document: visibility as unknown as WakeLockHost['document'],
  };
  // Counts every lock granted and not yet released, so a lock the hook lost track of would still
  // show up here.
  const held = () => locks.filter((l) => !l.released).length;
  const setVisible = (visible: boolean) => {
    visibility.visibilityState = visible ? 'visible' : 'hidden';
    // The browser itself drops the lock of a hidden page.
    if (!visible) for (const lock of locks) lock.released = true;
    // Sent last, so the hook's handler sees the new visibility and, on hiding, a lock already
    // marked released, which it forgets without calling `release()`.
    visibility.dispatchEvent(new Event('visibilitychange'));
  };
  return { host, answers, held, setVisible };
}

/**
 * Granting or refusing only settles a promise; the hook's reaction runs in a later microtask.
 * Awaiting an empty async `act` lets it run before the next assertion.
 */
const settle = () => act(async () => {});

describe('useScreenWakeLock', () => {
  it('holds the lock while playing, across pauses and a hidden page, and lets it go on unmount', async () => {
    const player = new FakePlayer();
    const fake = fakeHost();
    const { unmount } = renderHook(() => useScreenWakeLock(player as unknown as MediaPlayer, fake.host));
    // The hook checks the player once on mount, so this proves that an idle player triggers no
    // request.
    expect(fake.answers).toHaveLength(0);

    act(() => player.setPlaying(true));
    fake.answers[0]!.grant();
    await settle();
    expect(fake.held()).toBe(1);

    act(() => player.setPlaying(false));
    await settle();
    expect(fake.held()).toBe(0);

    act(() => player.setPlaying(true));
    fake.answers[1]!.grant();
    await settle();
    expect(fake.held()).toBe(1);

    act(() => fake.setVisible(false));
    expect(fake.answers).toHaveLength(2); // no request while hidden
    act(() => fake.setVisible(true));
    // The third request: hiding the page made the hook drop its lock, so showing it again asks
    // anew although the player sent no event.
    fake.answers[2]!.grant();
    await settle();
    expect(fake.held()).toBe(1);

    unmount();
    await settle();
    expect(fake.held()).toBe(0);
  });

  it('a lock granted after playback stopped is released at once', async () => {
    const player = new FakePlayer();
    const fake = fakeHost();
    renderHook(() => useScreenWakeLock(player as unknown as MediaPlayer, fake.host));
    act(() => player.setPlaying(true));
    act(() => player.setPlaying(false));
    // Playback stopped while the request was pending, when there was no lock to release yet. The
    // hook has to check again once the grant arrives, or the screen would stay awake with nothing
    // playing.
    fake.answers[0]!.grant();
    await settle();
    expect(fake.held()).toBe(0);
  });

  it('a refused lock does not stop playback from asking again later', async () => {
    const player = new FakePlayer();
    const fake = fakeHost();
    renderHook(() => useScreenWakeLock(player as unknown as MediaPlayer, fake.host));
    act(() => player.setPlaying(true));
    fake.answers[0]!.refuse();
    // The refusal must reach the hook before playback restarts: while a request counts as pending,
    // a new `playing` event asks for nothing, and the count below would stay at 1.
    await settle();
    act(() => player.setPlaying(false));
    act(() => player.setPlaying(true));
    expect(fake.answers).toHaveLength(2);
    fake.answers[1]!.grant();
    await settle();
    expect(fake.held()).toBe(1);
  });

  it('does nothing where the browser has no wake lock', () => {
    const player = new FakePlayer();
    const { host } = fakeHost();
    renderHook(() => useScreenWakeLock(player as unknown as MediaPlayer, { ...host, wakeLock: undefined }));
    // Without a wake lock the effect ends before it listens to the player, so this change finds no
    // listener.
    expect(() => act(() => player.setPlaying(true))).not.toThrow();
  });
});
