/**
 * How many connections the host's server keeps open at once: well below the process's limit of
 * file descriptors, so a flood of idle sockets from a local program cannot take the last one the
 * app needs (on loopback the app and such a program are both 127.0.0.1: a limit per peer means
 * nothing). When the budget is full, a new connection takes the place of one that holds the
 * least: first one that never completed a request, then one with no session that is idle, then
 * one with no session at all. The page's own connections (a request with its session, a
 * WebSocket) are never dropped; with none to drop, the newcomer is.
 */
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

interface Held {
  completed: boolean;
  /** A request with the page's session, or an accepted WebSocket, came on it. */
  page: boolean;
  requestsInProgress: number;
}

export class ConnectionBudget {
  readonly #held = new Map<Socket, Held>();

  constructor(readonly max: number) {}

  get size(): number {
    return this.#held.size;
  }

  /** A new connection: false (and destroyed) when there is no room for it. */
  admit(socket: Socket): boolean {
    if (this.#held.size >= this.max && !this.#dropOne()) {
      socket.destroy();
      return false;
    }
    this.#held.set(socket, { completed: false, page: false, requestsInProgress: 0 });
    socket.once('close', () => this.#held.delete(socket));
    return true;
  }

  /** A whole request head arrived on `socket`; `page` when it holds the page's session. */
  requestStarted(socket: Socket, page: boolean): void {
    const held = this.#held.get(socket);
    if (!held) return;
    held.completed = true;
    held.page ||= page;
    held.requestsInProgress++;
  }

  requestEnded(socket: Socket): void {
    const held = this.#held.get(socket);
    if (held) held.requestsInProgress = Math.max(0, held.requestsInProgress - 1);
  }

  #dropOne(): boolean {
    // Oldest first: a flood's sockets go before the newer ones of a page being loaded.
    const tiers: Array<(held: Held) => boolean> = [
      (held) => !held.completed,
      (held) => !held.page && held.requestsInProgress === 0,
      (held) => !held.page,
    ];
    for (const droppable of tiers) {
      for (const [socket, held] of this.#held) {
        if (!droppable(held)) continue;
        this.#held.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  }
}

/**
 * A quarter of the process's limit of open files, between 64 and 1,024: the rest stays for the
 * media workers, files, outgoing connections and the demo services.
 */
export function defaultConnectionBudget(limits = readLimits()): number {
  const match = /^Max open files\s+(\d+)/m.exec(limits ?? '');
  const softLimit = match ? Number(match[1]) : 1024;
  return Math.min(1024, Math.max(64, Math.floor(softLimit / 4)));
}

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}
