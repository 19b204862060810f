// Messages between the host, running as the app's own unprivileged user, and the privileged
// helper that started it (its parent, still root), over Node IPC (JSON). The helper does the
// VPN route's network steps and nothing else: it trusts the host with no more than that.
import type { WorkerStart } from '../media/worker_protocol.ts';

export type HelperCall =
  | { method: 'prepare' }
  /** The WireGuard configuration text, checked again by the helper before any command runs. */
  | { method: 'up'; config: string }
  | { method: 'down' }
  /** A media worker in the tunnel's namespace, as the app's user; its id is the host's. */
  | { method: 'startWorker'; worker: number; start: WorkerStart }
  | { method: 'killWorker'; worker: number; signal: 'SIGTERM' | 'SIGKILL' };

export type HostToHelper =
  | { kind: 'call'; id: number; call: HelperCall }
  /** A message for a media worker the helper started. */
  | { kind: 'toWorker'; worker: number; message: unknown };

export type HelperToHost =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  /** What a media worker sent; its frame and error pipes come as handles of their own. */
  | { kind: 'fromWorker'; worker: number; message: unknown }
  | { kind: 'workerPipe'; worker: number; pipe: 'frames' | 'stderr' }
  | { kind: 'workerExit'; worker: number; code: number | null; signal: NodeJS.Signals | null };

/** The answer of "up": where the relay listens in the tunnel's namespace. */
export interface TunnelRoute {
  socketPath: string;
  namespace: string;
}

/** Set in the host's environment when the privileged helper started it. */
export const helperVariable = 'NORVO_PRIVILEGED_HELPER';

/** Media workers the helper starts at once at most (the host's own cap is lower). */
export const maxHelperWorkers = 8;
