/**
 * The demo's live channels as a restreamer runs them: one ffmpeg per channel being watched,
 * replaying the channel's loop at real-time pace, shared by all of its viewers. A new viewer
 * starts at the last key frame (about the last second), so it gets a picture at once; a channel
 * starts with its first viewer and stops a while after its last one has left, so a quick return
 * does not wait for a new encoder either.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { KeyFrameBacklog } from './transport_stream.ts';

export interface LiveChannelsOptions {
  /** How long a channel runs on once its last viewer has left (default 10 s). */
  lingerMs?: number;
  /** A viewer this far behind the channel is cut off, as a restreamer does (default 8 MiB). */
  maxViewerLagBytes?: number;
  /**
   * A joining viewer starts this many key frames back (default 2: the one before the last, so it
   * gets one to two seconds at once, as a restreamer's buffer gives).
   */
  backlogKeyFrames?: number;
}

export class LiveChannels {
  private readonly channels = new Map<string, LiveChannel>();

  constructor(private readonly options: LiveChannelsOptions = {}) {}

  /** Sends channel `name` (the loop at `loopFile`) to `viewer`, starting the channel if needed. */
  watch(name: string, loopFile: string, viewer: ServerResponse): void {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      const started: LiveChannel = new LiveChannel(loopFile, this.options, () => {
        if (this.channels.get(name) === started) this.channels.delete(name);
      });
      channel = started;
      this.channels.set(name, channel);
    }
    channel.add(viewer);
  }

  /** Channels whose ffmpeg runs now. */
  get running(): number {
    return this.channels.size;
  }

  /** Stops every channel; their viewers' answers end. */
  stopAll(): void {
    for (const channel of this.channels.values()) channel.stop();
  }
}

class LiveChannel {
  private readonly process: ChildProcess;
  private readonly backlog: KeyFrameBacklog;
  private readonly viewers = new Set<ServerResponse>();
  private idleTimer: NodeJS.Timeout | undefined;
  private ended = false;

  constructor(
    loopFile: string,
    private readonly options: LiveChannelsOptions,
    private readonly onEnded: () => void,
  ) {
    this.backlog = new KeyFrameBacklog(undefined, options.backlogKeyFrames ?? 2);
    // The loop again and again at real-time pace, without re-encoding.
    this.process = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-stream_loop', '-1'],
        ...['-i', loopFile, '-c', 'copy', '-f', 'mpegts', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.process.stdout?.on('data', (chunk: Buffer) => this.forward(chunk));
    this.process.on('error', () => this.end());
    this.process.on('exit', () => this.end());
  }

  add(viewer: ServerResponse): void {
    if (this.ended) {
      viewer.destroy();
      return;
    }
    clearTimeout(this.idleTimer);
    const backlog = this.backlog.backlog();
    if (backlog.length > 0) viewer.write(Buffer.concat(backlog));
    this.viewers.add(viewer);
    viewer.once('close', () => this.remove(viewer));
  }

  stop(): void {
    clearTimeout(this.idleTimer);
    this.process.kill('SIGKILL');
  }

  private remove(viewer: ServerResponse): void {
    if (!this.viewers.delete(viewer) || this.viewers.size > 0 || this.ended) return;
    this.idleTimer = setTimeout(() => this.stop(), this.options.lingerMs ?? 10_000);
  }

  private forward(chunk: Buffer): void {
    const packets = this.backlog.push(chunk);
    if (packets.length === 0) return;
    const maxLag = this.options.maxViewerLagBytes ?? 8 * 1024 * 1024;
    for (const viewer of this.viewers) {
      viewer.write(packets);
      if (viewer.writableLength <= maxLag) continue;
      viewer.destroy();
      this.remove(viewer);
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.idleTimer);
    this.onEnded();
    for (const viewer of this.viewers) viewer.end();
    this.viewers.clear();
  }
}
