// Messages between the host and a media worker (Node IPC, JSON), and the frame pipe's header.
import type { MediaCommandName } from '../../src/platform/bridge/bridge_contract.ts';
import type { MediaPlayerEvent, MediaVideoOutput, VideoOutputMode } from '../../src/platform/media_player.ts';

export interface WorkerStart {
  videoOutput: MediaVideoOutput;
  mode: VideoOutputMode;
  /** mpv options set after the baseline and the output's, fixed for the worker's life. */
  extraOptions?: [string, string][];
}

export type HostToWorker =
  /** A player command with the player method's own arguments. */
  | { kind: 'call'; id: number; method: MediaCommandName; args: unknown[] }
  /** `add` more frames may be sent (the page drew earlier ones); `reset` takes all credit back. */
  | { kind: 'credit'; add: number; reset?: boolean };

export type WorkerToHost =
  | { kind: 'ready' }
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'event'; event: MediaPlayerEvent };

/** Each frame on the pipe: payload length, width, height (uint32 LE each), then I420 bytes. */
export const frameHeaderBytes = 12;

/**
 * The worker's own environment beside the host's. mpv's decoding, demuxing and output threads
 * would each get a malloc arena of their own (up to eight per core), every one keeping freed
 * frames and packets; two arenas kept 5 MB less at 1080p25 and decode at the same rate.
 */
export const workerEnvironment = { MALLOC_ARENA_MAX: '2' } as const;

/** The environment variable that carries `WorkerStart` as JSON. */
export const workerStartVariable = 'NORVO_MEDIA_WORKER_START';
