import { useEffect } from 'react';
import type { MediaPlayer } from '../../../platform/media_player.ts';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Environment of the wake lock: the browser's by default, replaceable in tests. */
export interface WakeLockHost {
  wakeLock: WakeLockLike | undefined;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

const browserHost = (): WakeLockHost => ({
  wakeLock: (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
  document,
});

/**
 * Holds the Screen Wake Lock while `player` plays and releases it when it stops, pauses or goes
 * away. The browser drops the lock when the page is hidden; it is taken again when it shows.
 */
export function useScreenWakeLock(player: MediaPlayer | null, host: WakeLockHost = browserHost()): void {
  const { wakeLock, document: doc } = host;
  useEffect(() => {
    if (!player || !wakeLock) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let requesting = false;
    let active = true;

    const wanted = () => active && player.state.playing && doc.visibilityState === 'visible';
    const sync = () => {
      if (wanted()) {
        if ((sentinel && !sentinel.released) || requesting) return;
        requesting = true;
        wakeLock.request('screen').then(
          (lock) => {
            requesting = false;
            sentinel = lock;
            if (!wanted()) void release();
          },
          () => {
            // Refused (no permission, hidden page): the screen may sleep; playback goes on.
            requesting = false;
          },
        );
      } else {
        void release();
      }
    };
    const release = async () => {
      const lock = sentinel;
      sentinel = null;
      if (lock && !lock.released) await lock.release().catch(() => {});
    };

    const stop = player.listen((event) => {
      if (event.type === 'playing') sync();
    });
    doc.addEventListener('visibilitychange', sync);
    sync();
    return () => {
      active = false;
      stop();
      doc.removeEventListener('visibilitychange', sync);
      void release();
    };
  }, [player, wakeLock, doc]);
}
