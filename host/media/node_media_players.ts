// The Node side of the media port: each player is a media worker child process holding the
// libmpv handle, so a crash or a hang in native code ends that worker only.
import { fork } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import type {
  MediaCommandArgs,
  MediaCommandName,
  MediaCommandResult,
} from '../../src/platform/bridge/bridge_contract.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import { ForwardedMediaPlayer } from '../../src/platform/media/forwarded_media_player.ts';
import { initialMediaPlayerState } from '../../src/platform/media/media_state.ts';
import type {
  MediaFrameSource,
  MediaPlayer,
  MediaPlayers,
  MediaVideoFrame,
  MediaVideoOutput,
  VideoOutputMode,
} from '../../src/platform/media_player.ts';
import { entryPointFile, nodeLoaderArgs } from '../entry_points.ts';
import type { Egress } from '../vpn/egress.ts';
import { FramePipeReader } from './frame_pipe_reader.ts';
import {
  type HostToWorker,
  type WorkerStart,
  type WorkerToHost,
  workerEnvironment,
  workerStartVariable,
} from './worker_protocol.ts';

export interface NodeMediaPlayersOptions {
  videoOutput: MediaVideoOutput;
  /** A call the worker leaves unanswered this long counts as a hang: the worker is ended. */
  callTimeoutMs?: number;
  /** How long a worker may take to load libmpv and answer that it is ready. */
  startTimeoutMs?: number;
  /** Where outgoing connections run: while the VPN route is up, new workers start in its namespace. */
  egress?: Egress;
  /** Workers alive at once for the whole host, closing ones included (default `defaultMaxPlayers`). */
  maxPlayers?: number;
  /**
   * More mpv options for every worker, set at its start after the baseline and the output's and
   * fixed from then on (tests use them to break a video output on purpose).
   */
  extraStartOptions?: readonly [string, string][];
  /**
   * Told of each worker's start (its output and mode) and end, so that a reader of the host's
   * output knows which process the "[media worker PID]" lines come from.
   */
  log?: (line: string) => void;
  /**
   * Starts a worker inside the tunnel's namespace where this host may not enter one itself (it
   * runs unprivileged: the privileged helper starts the worker for it). Without it the host
   * enters the namespace with `ip netns exec`.
   */
  startInNamespace?: (start: WorkerStart) => Promise<WorkerProcess>;
}

/**
 * A media worker process as the players see it: a child of the host, or one the privileged
 * helper started (events 'message', 'exit' with code and signal, 'error').
 */
export interface WorkerProcess extends EventEmitter {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  readonly stderr: Readable | null;
  /** Frames for `page` output. */
  readonly frames: Readable | null;
  send(message: HostToWorker): boolean;
  kill(signal?: NodeJS.Signals): boolean;
}

/**
 * The app plays one stream and the playback check briefly a second; a reloaded page may start
 * two more while the old page's workers are still closing. Each worker may hold up to 128 MiB of
 * demuxer cache besides libmpv itself, so the cap bounds the host's media memory too.
 */
export const defaultMaxPlayers = 4;

/** Why a call fails once its media worker ended without being asked to. */
export const workerEndedText = 'the media worker ended';

const workerFile = entryPointFile('media_worker');

/**
 * Frames out to the page at most at once (on their way or waiting for their paint). Three ride
 * out the page's uneven paints at 50 fps; more would only add latency.
 */
export const framesInFlight = 3;

export class NodeMediaPlayers implements MediaPlayers {
  private readonly live = new Set<WorkerMediaPlayer>();

  constructor(private readonly options: NodeMediaPlayersOptions) {}

  get videoOutput(): MediaVideoOutput {
    return this.options.videoOutput;
  }

  async create(mode: VideoOutputMode): Promise<MediaPlayer> {
    if (this.live.size >= (this.options.maxPlayers ?? defaultMaxPlayers)) {
      throw new PlatformError('media.failed', 'too many players open');
    }
    const start: WorkerStart = {
      videoOutput: this.options.videoOutput,
      mode,
      extraOptions: [...(this.options.extraStartOptions ?? [])],
    };
    const namespace = this.options.egress?.relay?.namespace;
    const child =
      namespace !== undefined && this.options.startInNamespace !== undefined
        ? await this.options.startInNamespace(start)
        : forkWorker(start, namespace);
    forwardWorkerStderr(child);
    const player = new WorkerMediaPlayer(child, this.options, () => this.live.delete(player));
    this.live.add(player);
    await player.ready(this.options.startTimeoutMs ?? 15_000);
    this.options.log?.(
      `norvo: media worker ${child.pid} started (output ${start.videoOutput}, mode ${mode})`,
    );
    return player;
  }

  /** Ends every player still alive (host shutdown). */
  async disposeAll(): Promise<void> {
    await Promise.all([...this.live].map((player) => player.dispose()));
  }
}

/** A worker as this host's own child, inside the tunnel's namespace when there is one. */
function forkWorker(start: WorkerStart, namespace: string | undefined): WorkerProcess {
  const child = fork(workerFile, [], {
    ...(namespace === undefined
      ? { execArgv: [...nodeLoaderArgs()] }
      : {
          execPath: 'ip',
          execArgv: ['netns', 'exec', namespace, process.execPath, ...nodeLoaderArgs()],
        }),
    env: { ...process.env, ...workerEnvironment, [workerStartVariable]: JSON.stringify(start) },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc', 'pipe'],
    serialization: 'json',
  });
  return Object.assign(child, { frames: (child.stdio[4] as Readable | null) ?? null });
}

// Sound libraries print their probing to stderr; only the worker's own faults are worth showing.
function forwardWorkerStderr(child: WorkerProcess): void {
  let rest = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '' || /^(ALSA lib|Jack|jack|Cannot connect to server|\[[EWI]\]\[)/.test(line))
        continue;
      process.stderr.write(`[media worker ${child.pid}] ${line}\n`);
    }
  });
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

class WorkerMediaPlayer extends ForwardedMediaPlayer {
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private alive = true;
  private disposing: Promise<void> | null = null;
  private readyWaiter: { resolve(): void; reject(error: Error): void } | null = null;
  private readonly exited: Promise<void>;
  readonly videoOutput: MediaVideoOutput;
  readonly frames: MediaFrameSource | null;

  constructor(
    private readonly child: WorkerProcess,
    private readonly options: NodeMediaPlayersOptions,
    private readonly onGone: () => void,
  ) {
    super(initialMediaPlayerState());
    this.videoOutput = options.videoOutput;
    this.frames = options.videoOutput === 'page' ? new WorkerFrameSource(child) : null;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('message', (message: WorkerToHost) => this.onMessage(message));
    child.once('exit', (code, signal) => this.onExit(code, signal));
    child.on('error', () => {
      // 'exit' follows and reports the end.
    });
  }

  ready(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.child.kill('SIGKILL');
        reject(new PlatformError('media.failed', 'media worker did not start'));
      }, timeoutMs);
      this.readyWaiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
  }

  protected forward<C extends MediaCommandName>(
    command: C,
    args: MediaCommandArgs<C>,
  ): Promise<MediaCommandResult<C>> {
    // The worker runs the same player method on libmpv and answers with its value.
    return this.call(command, args) as Promise<MediaCommandResult<C>>;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.shutDown();
    return this.disposing;
  }

  private async shutDown(): Promise<void> {
    if (this.alive) {
      const killTimer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
      try {
        await this.forward('dispose', []);
      } catch {
        // A worker that cannot answer is ended by the timer.
      }
      await this.exited;
      clearTimeout(killTimer);
    }
    this.forgetListeners();
  }

  private call(method: MediaCommandName, args: unknown[]): Promise<unknown> {
    if (!this.alive) return Promise.reject(new PlatformError('media.failed', workerEndedText));
    if (this.disposing && method !== 'dispose') {
      return Promise.reject(new PlatformError('media.failed', 'player disposed'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A native call that never returns: end the worker, which reports the error.
        this.child.kill('SIGKILL');
      }, this.options.callTimeoutMs ?? 10_000);
      this.pending.set(id, { resolve, reject, timer });
      this.post({ kind: 'call', id, method, args });
    });
  }

  private post(message: HostToWorker): void {
    try {
      this.child.send(message);
    } catch {
      // The worker is gone; 'exit' reports it.
    }
  }

  private onMessage(message: WorkerToHost): void {
    if (message.kind === 'ready') {
      this.readyWaiter?.resolve();
      return;
    }
    if (message.kind === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.ok) call.resolve(message.value);
      else call.reject(new PlatformError('media.failed', message.message));
      return;
    }
    this.dispatch(message.event);
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.alive = false;
    this.onGone();
    const how = this.disposing ? '' : ` unexpectedly (${signal ?? `code ${code}`})`;
    this.options.log?.(`norvo: media worker ${this.child.pid} ended${how}`);
    const failure = new PlatformError('media.failed', workerEndedText, { code, signal });
    this.readyWaiter?.reject(failure);
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(failure);
    }
    this.pending.clear();
    if (this.disposing) return;
    for (const [type, value] of [
      ['playing', false],
      ['buffering', false],
    ] as const) {
      if (this.state[type] !== value) this.dispatch({ type, value });
    }
    this.dispatch({ type: 'crashed' });
  }
}

/** Reads the worker's frame pipe and hands frames to one consumer, with credit-based dropping. */
class WorkerFrameSource implements MediaFrameSource {
  private consumer: ((frame: MediaVideoFrame, done: () => void) => void) | null = null;
  private connection = 0;
  private readonly reader = new FramePipeReader((frame, release) => this.deliver(frame, release));

  constructor(private readonly child: WorkerProcess) {
    const pipe = child.frames;
    pipe?.on('data', (chunk: Buffer) => this.reader.push(chunk));
    pipe?.on('error', () => {
      // The worker ended; its exit is reported elsewhere.
    });
  }

  connect(draw: (frame: MediaVideoFrame, done: () => void) => void): () => void {
    const connection = ++this.connection;
    this.consumer = draw;
    this.credit({ kind: 'credit', add: 0, reset: true });
    this.credit({ kind: 'credit', add: framesInFlight });
    return () => {
      if (this.connection !== connection) return;
      this.consumer = null;
      this.credit({ kind: 'credit', add: 0, reset: true });
    };
  }

  private credit(message: HostToWorker): void {
    if (!this.child.connected) return;
    try {
      this.child.send(message);
    } catch {
      // gone
    }
  }

  private deliver(frame: MediaVideoFrame, release: () => void): void {
    const consumer = this.consumer;
    if (consumer === null) {
      release();
      return;
    }
    const connection = this.connection;
    let finished = false;
    consumer(frame, () => {
      if (finished) return;
      finished = true;
      release();
      if (connection === this.connection) this.credit({ kind: 'credit', add: 1 });
    });
  }
}
