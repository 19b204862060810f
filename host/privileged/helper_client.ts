/**
 * The host's end of the privileged helper (its parent process): the VPN tunnel's steps and the
 * media workers that must run inside the tunnel's namespace, asked for over Node IPC.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { WorkerProcess } from '../media/node_media_players.ts';
import type { HostToWorker, WorkerStart } from '../media/worker_protocol.ts';
import { type Egress, EgressRelay } from '../vpn/egress.ts';
import type { HelperCall, HelperToHost, HostToHelper, TunnelRoute } from './helper_protocol.ts';

/** A call the helper leaves unanswered this long fails (its commands have time limits of their own). */
const callTimeoutMs = 60_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class HelperClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly workers = new Map<number, HelperWorker>();
  private nextWorker = 1;

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (message: HelperToHost, handle?: Socket) => this.onMessage(message, handle));
    // A host whose helper is gone has no one to do its network steps; the helper ends it anyway.
    channel.on('disconnect', () => {
      for (const call of this.pending.values()) call.reject(new Error('the privileged helper is gone'));
      this.pending.clear();
    });
  }

  call(call: HelperCall): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the privileged helper did not answer ${call.method}`));
      }, callTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.post({ kind: 'call', id, call });
    });
  }

  /** The tunnel as the VPN channel sees it; its relay becomes the host's egress when up. */
  tunnel(egress: Egress) {
    return {
      prepare: async () => (await this.call({ method: 'prepare' })) === true,
      up: async (config: string) => {
        const route = (await this.call({ method: 'up', config })) as TunnelRoute;
        egress.route(new EgressRelay(route.socketPath, route.namespace));
      },
      down: async () => {
        egress.route(null);
        await this.call({ method: 'down' });
      },
    };
  }

  /** A media worker inside the tunnel's namespace, started by the helper as this host's user. */
  async startWorker(start: WorkerStart): Promise<WorkerProcess> {
    const id = this.nextWorker++;
    const worker = new HelperWorker(
      id,
      (message) => this.post({ kind: 'toWorker', worker: id, message }),
      this,
    );
    this.workers.set(id, worker);
    try {
      // The worker's pipes come before this answer: the channel keeps its order.
      const pid = await this.call({ method: 'startWorker', worker: id, start });
      worker.pid = typeof pid === 'number' ? pid : undefined;
    } catch (error) {
      this.workers.delete(id);
      throw error;
    }
    return worker;
  }

  private post(message: HostToHelper): void {
    try {
      this.channel.send?.(message);
    } catch {
      // disconnected; the pending calls fail with it
    }
  }

  private onMessage(message: HelperToHost, handle: Socket | undefined): void {
    if (message.kind === 'reply') {
      const call = this.pending.get(message.id);
      if (call === undefined) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.message));
      return;
    }
    const worker = this.workers.get(message.worker);
    if (worker === undefined) {
      handle?.destroy();
      return;
    }
    if (message.kind === 'fromWorker') worker.emit('message', message.message);
    else if (message.kind === 'workerPipe' && handle !== undefined) worker.attach(message.pipe, handle);
    else if (message.kind === 'workerExit') {
      this.workers.delete(message.worker);
      worker.exited(message.code, message.signal);
    }
  }
}

/** A helper-started media worker, with the face of a child process the media players expect. */
class HelperWorker extends EventEmitter implements WorkerProcess {
  pid: number | undefined = undefined;
  connected = true;
  stderr: Readable | null = null;
  frames: Readable | null = null;

  constructor(
    private readonly id: number,
    private readonly forward: (message: HostToWorker) => void,
    private readonly client: HelperClient,
  ) {
    super();
  }

  attach(pipe: 'frames' | 'stderr', socket: Socket): void {
    if (pipe === 'frames') this.frames = socket;
    else this.stderr = socket;
  }

  send(message: HostToWorker): boolean {
    if (!this.connected) return false;
    this.forward(message);
    return true;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (!this.connected) return false;
    void this.client
      .call({ method: 'killWorker', worker: this.id, signal: signal === 'SIGKILL' ? 'SIGKILL' : 'SIGTERM' })
      .catch(() => {});
    return true;
  }

  exited(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.connected) return;
    this.connected = false;
    this.emit('exit', code, signal);
  }
}
