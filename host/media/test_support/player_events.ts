/*
 * Test helpers that watch a media player's events and look at Linux processes. The recorder
 * subscribes once on construction and appends each event to one array, then runs the pending
 * waits, which scan that same array. A wait can therefore be met by an event that came before it
 * was made. The process helpers read /proc afresh on each call.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { MediaPlayer, MediaPlayerEvent } from '../../../src/platform/media_player.ts';

/** Records every event of a player from now on and waits for the ones a test needs. */
export class EventRecorder {
  readonly events: MediaPlayerEvent[] = [];
  private readonly waiters = new Set<() => void>();
  readonly stop: () => void;

  constructor(player: MediaPlayer) {
    this.stop = player.listen((event) => {
      this.events.push(event);
      // Loops over a copy, since a waiter that finds its event deletes itself from the set
      // meanwhile.
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  clear(): void {
    this.events.length = 0;
  }

  of<T extends MediaPlayerEvent['type']>(type: T): Extract<MediaPlayerEvent, { type: T }>[] {
    return this.events.filter((e): e is Extract<MediaPlayerEvent, { type: T }> => e.type === type);
  }

  waitFor(
    predicate: (event: MediaPlayerEvent) => boolean,
    timeoutMs: number,
    what = 'event',
  ): Promise<MediaPlayerEvent> {
    return new Promise((resolve, reject) => {
      let seen = 0;
      const check = (): void => {
        for (; seen < this.events.length; seen++) {
          const event = this.events[seen]!;
          if (predicate(event)) {
            finish();
            resolve(event);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      // Runs last: a recorded event may match at once, and `finish` needs `timer` and itself
      // initialised by then.
      check();
    });
  }
}

/** Process ids whose parent is `parent` (Linux /proc). */
export function childPids(parent = process.pid): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces or parentheses, so fields are split after the last ")":
      // "12 (a b) S 7" gives state "S" and parent "7".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent && fields[0] !== 'Z') pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export function threadCount(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0);
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
