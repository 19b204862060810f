// A media worker: one child process per player holding one libmpv handle. Started by
// `NodeMediaPlayers`; talks to it over Node IPC, and writes frames for `page` output on fd 4.
import { createWriteStream, type WriteStream } from 'node:fs';
import { i420Bytes, maxFrameSize } from '../../src/platform/bridge/bridge_contract.ts';
import type { MediaLogLine, MediaPlayerEvent } from '../../src/platform/media_player.ts';
import { alignedBuffer } from './aligned_buffer.ts';
import { rgbaToI420 } from './i420.ts';
import { loadLibmpv, MpvEndFileReason, MpvEventId, MpvFormat, type MpvFormatCode } from './libmpv.ts';
import { forwardedLevel, MediaLogReader } from './media_log_reader.ts';
import { baselineMpvOptions, networkTimeoutSeconds, outputMpvOptions } from './media_options.ts';
import { mediaPropertyProblem, mediaUrlProblem } from './media_policy.ts';
import { parseTrackList } from './media_tracks.ts';
import {
  frameHeaderBytes,
  type HostToWorker,
  type WorkerStart,
  type WorkerToHost,
  workerStartVariable,
} from './worker_protocol.ts';

const start = JSON.parse(process.env[workerStartVariable] ?? '{}') as WorkerStart;
const mpv = loadLibmpv();
const send = (message: WorkerToHost): void => {
  if (process.connected) process.send?.(message);
};
const emit = (event: MediaPlayerEvent): void => send({ kind: 'event', event });

const handle = mpv.create();
if (handle === null) {
  process.exit(3);
}
for (const [name, value] of [
  ...baselineMpvOptions,
  ...outputMpvOptions(start.videoOutput, start.mode),
  ...(start.extraOptions ?? []),
]) {
  // A start option that does not take would leave a door open: no player rather than that one.
  const code = mpv.setOption(handle, name, value);
  if (code < 0) {
    process.stderr.write(`cannot set mpv option ${name}: ${mpv.errorText(code)}\n`);
    process.exit(5);
  }
}
if (mpv.initialize(handle) < 0) process.exit(4);
mpv.requestLog(handle, 'warn');

const observed: [string, MpvFormatCode][] = [
  ['pause', MpvFormat.flag],
  ['paused-for-cache', MpvFormat.flag],
  ['seeking', MpvFormat.flag],
  ['eof-reached', MpvFormat.flag],
  ['time-pos', MpvFormat.double],
  ['duration', MpvFormat.double],
  ['demuxer-cache-duration', MpvFormat.double],
  ['width', MpvFormat.int64],
  ['height', MpvFormat.int64],
  ['dwidth', MpvFormat.int64],
  ['dheight', MpvFormat.int64],
  ['volume', MpvFormat.double],
  ['audio-bitrate', MpvFormat.double],
  ['track-list', MpvFormat.none],
];
observed.forEach(([name, format], i) => {
  mpv.observe(handle, i + 1, name, format);
});

const render = start.videoOutput === 'page' ? mpv.renderCreate(handle) : null;

// What the host was told last, so that only changes are sent.
// Seeded with the player's initial state, so an unchanged flag is never announced as news.
const sent = new Map<string, unknown>([
  ['playing', false],
  ['buffering', false],
  ['completed', false],
  ['tracks', '[]'],
]);
const emitIfChanged = (key: string, value: unknown, make: () => MediaPlayerEvent): void => {
  if (sent.has(key) && sent.get(key) === value) return;
  sent.set(key, value);
  emit(make());
};

let fileActive = false;
let loading = false;
/** An open asked to play: the file it loads starts unpaused. */
let playWhenStarted = false;
let paused = false;
let pausedForCache = false;
let seeking = false;
let eofReached = false;
let displayWidth = 0;
let displayHeight = 0;

function updateFlags(): void {
  const playing = fileActive && !paused && !eofReached;
  const buffering = fileActive && !eofReached && (loading || pausedForCache || seeking);
  emitIfChanged('playing', playing, () => ({ type: 'playing', value: playing }));
  emitIfChanged('buffering', buffering, () => ({ type: 'buffering', value: buffering }));
  emitIfChanged('completed', eofReached, () => ({ type: 'completed', value: eofReached }));
}

function onProperty(name: string, value: string | number | boolean | null): void {
  const num = typeof value === 'number' && Number.isFinite(value) ? value : null;
  switch (name) {
    case 'pause':
      paused = value === true;
      break;
    case 'paused-for-cache':
      pausedForCache = value === true;
      break;
    case 'seeking':
      seeking = value === true;
      break;
    case 'eof-reached':
      eofReached = value === true;
      break;
    case 'time-pos': {
      const seconds = num ?? 0;
      emitIfChanged('position', seconds, () => ({ type: 'position', seconds }));
      return;
    }
    case 'duration': {
      const seconds = num ?? 0;
      emitIfChanged('duration', seconds, () => ({ type: 'duration', seconds }));
      return;
    }
    case 'demuxer-cache-duration': {
      const seconds = num ?? 0;
      emitIfChanged('bufferedAhead', seconds, () => ({ type: 'bufferedAhead', seconds }));
      return;
    }
    case 'width':
      emitIfChanged('videoWidth', num, () => ({ type: 'videoWidth', value: num }));
      return;
    case 'height':
      emitIfChanged('videoHeight', num, () => ({ type: 'videoHeight', value: num }));
      return;
    case 'dwidth':
      displayWidth = num ?? 0;
      return;
    case 'dheight':
      displayHeight = num ?? 0;
      return;
    case 'volume': {
      const volume = num ?? 100;
      emitIfChanged('volume', volume, () => ({ type: 'volume', value: volume }));
      return;
    }
    case 'audio-bitrate':
      emitIfChanged('audioBitrate', num, () => ({ type: 'audioBitrate', value: num }));
      return;
    case 'track-list': {
      // The list itself is read here, so the page sees typed tracks and never mpv's text.
      const tracks = parseTrackList(mpv.getProperty(handle, 'track-list'));
      emitIfChanged('tracks', JSON.stringify(tracks), () => ({ type: 'tracks', tracks }));
      if (fileActive) emit({ type: 'trackChanged' });
      return;
    }
    default:
      return;
  }
  updateFlags();
}

let fileNumber = 0;
let errorsThisFile = 0;
let lastFatalLine: string | null = null;
const log = new MediaLogReader(networkTimeoutSeconds * 1000);

/**
 * A file that ended in an error without any error line (the video output could not start, for
 * one) would leave the app waiting: report mpv's own reason. Lines may follow the end of the
 * file by up to ~100 ms, so wait a little for them first.
 */
function reportSilentFailure(code: number): void {
  const file = fileNumber;
  setTimeout(() => {
    drainEvents();
    if (disposed || file !== fileNumber || errorsThisFile > 0) return;
    errorsThisFile++;
    emit(log.failure(lastFatalLine ?? `Playback failed: ${mpv.errorText(code)}`, performance.now()));
  }, 200);
}

function drainEvents(): void {
  for (let event = mpv.nextEvent(handle); event !== null; event = mpv.nextEvent(handle)) {
    if (event.id === MpvEventId.shutdown) return;
    if ('name' in event) onProperty(event.name, event.value);
    else if ('prefix' in event) {
      const level = forwardedLevel(event.level);
      if (level === null) continue;
      const line: MediaLogLine = { level, prefix: event.prefix, text: event.text };
      emit({ type: 'log', line });
      if (level === 'fatal') lastFatalLine = line.text;
      for (const meaning of log.read(line, performance.now())) {
        if (meaning.type === 'openFailed' || meaning.type === 'decodeFailed') errorsThisFile++;
        emit(meaning);
      }
    } else if (event.id === MpvEventId.startFile) {
      // A file that had just ended may still be paused by keep-open after the open unpaused it
      // (mpv waits for the sound to drain first): what was opened to play, plays.
      if (playWhenStarted) mpv.setProperty(handle, 'pause', 'no');
      playWhenStarted = false;
      fileNumber++;
      errorsThisFile = 0;
      lastFatalLine = null;
      log.startFile(performance.now());
      fileActive = true;
      loading = true;
      eofReached = false;
      updateFlags();
    } else if (event.id === MpvEventId.playbackRestart) {
      loading = false;
      log.fileOpened();
      updateFlags();
    } else if (event.id === MpvEventId.endFile && 'reason' in event) {
      // keep-open holds a finished file; an end-file means it was stopped, replaced or failed.
      fileActive = false;
      loading = false;
      if (event.reason === MpvEndFileReason.eof) eofReached = true;
      if (event.reason === MpvEndFileReason.error) reportSilentFailure(event.error);
      updateFlags();
    }
  }
}

// Frames for the page: rendered whenever mpv has one, sent only while the host holds credit.
// A frame rendered without credit is held and sent the moment credit comes back, unless a
// newer one replaced it: a late acknowledgement of the page then costs no frame.
const frameOut: WriteStream | null = render === null ? null : createWriteStream('', { fd: 4 });
let frameCredit = 0;
let frameHeld = false;
let target: { width: number; height: number; stride: number; buffer: Buffer } | null = null;
// Frames on their way down the pipe, and the ones written out, to fill again: at video rate a
// new buffer per frame would leave the collector tens of megabytes behind.
const spareFrames: Buffer[] = [];

function renderSize(): { width: number; height: number } | null {
  if (displayWidth <= 0 || displayHeight <= 0) return null;
  const scale = Math.min(1, maxFrameSize.width / displayWidth, maxFrameSize.height / displayHeight);
  const even = (n: number): number => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(displayWidth), height: even(displayHeight) };
}

function renderFrame(): void {
  if (render === null || !mpv.renderHasFrame(render)) return;
  const size = renderSize();
  if (size === null) return;
  if (target === null || target.width !== size.width || target.height !== size.height) {
    const stride = Math.ceil((size.width * 4) / 64) * 64;
    target = { ...size, stride, buffer: alignedBuffer(stride * size.height, 64) };
  }
  mpv.renderTo(render, target.width, target.height, target.stride, target.buffer);
  frameHeld = true;
  sendHeldFrame();
}

function sendHeldFrame(): void {
  if (!frameHeld || target === null || frameCredit <= 0 || frameOut === null) return;
  frameHeld = false;
  const payload = i420Bytes(target.width, target.height);
  const spare = spareFrames.pop();
  // One of another size (the picture's size changed) is left to the collector.
  const frame =
    spare?.length === frameHeaderBytes + payload ? spare : Buffer.allocUnsafe(frameHeaderBytes + payload);
  frame.writeUInt32LE(payload, 0);
  frame.writeUInt32LE(target.width, 4);
  frame.writeUInt32LE(target.height, 8);
  rgbaToI420(target.buffer, target.width, target.height, target.stride, frame.subarray(frameHeaderBytes));
  frameCredit -= 1;
  // No wait for 'drain': the credit already bounds what the pipe holds to a frame or two.
  frameOut.write(frame, () => spareFrames.push(frame));
}

const tick = setInterval(
  () => {
    drainEvents();
    renderFrame();
  },
  render === null ? 10 : 4,
);

function check(code: number, what: string): void {
  if (code < 0) throw new Error(`${what}: ${mpv.errorText(code)}`);
}

let disposed = false;

function dispose(): void {
  if (disposed) return;
  disposed = true;
  clearInterval(tick);
  // The handle is gone after this: nothing may touch it again.
  mpv.command(handle, ['stop']);
  if (render !== null) mpv.renderFree(render);
  mpv.terminateDestroy(handle);
}

function call(method: string, args: unknown[]): unknown {
  if (disposed) throw new Error('player disposed');
  switch (method) {
    case 'open': {
      const [url, extras] = args as [string, { id?: string; title?: string } | undefined];
      if (typeof url !== 'string') throw new Error('no media location');
      const refused = mediaUrlProblem(url);
      if (refused !== null) throw new Error(refused);
      check(mpv.setProperty(handle, 'force-media-title', extras?.title ?? ''), 'title');
      check(mpv.setProperty(handle, 'pause', 'no'), 'pause');
      check(mpv.command(handle, ['loadfile', url, 'replace']), 'open');
      playWhenStarted = true;
      return null;
    }
    case 'play':
      check(mpv.setProperty(handle, 'pause', 'no'), 'play');
      return null;
    case 'pause':
      playWhenStarted = false;
      check(mpv.setProperty(handle, 'pause', 'yes'), 'pause');
      return null;
    case 'playOrPause':
      playWhenStarted = false;
      check(mpv.command(handle, ['cycle', 'pause']), 'play or pause');
      return null;
    case 'seek': {
      const seconds = Number(args[0]);
      if (!Number.isFinite(seconds)) throw new Error('seek position is not a number');
      if (!fileActive) return null; // nothing to move in: not a failure of the caller
      check(mpv.command(handle, ['seek', String(Math.max(0, seconds)), 'absolute+exact']), 'seek');
      return null;
    }
    case 'stop':
      playWhenStarted = false;
      check(mpv.command(handle, ['stop']), 'stop');
      return null;
    case 'setVolume': {
      const volume = Math.min(100, Math.max(0, Number(args[0])));
      if (!Number.isFinite(volume)) throw new Error('volume is not a number');
      check(mpv.setProperty(handle, 'volume', String(volume)), 'volume');
      return null;
    }
    case 'setProperty': {
      const [name, value] = [String(args[0]), String(args[1])];
      // The same allow-list as the bridge's: nothing else may change once the worker runs.
      const refused = mediaPropertyProblem(name, value);
      if (refused !== null) throw new Error(refused);
      check(mpv.setProperty(handle, name, value), name);
      return null;
    }
    case 'getProperty':
      return mpv.getProperty(handle, String(args[0]));
    case 'dispose':
      dispose();
      return null;
    default:
      throw new Error(`unknown method ${method}`);
  }
}

process.on('message', (message: HostToWorker) => {
  if (message.kind === 'credit') {
    frameCredit = message.reset ? 0 : Math.min(8, frameCredit + Math.max(0, message.add));
    sendHeldFrame();
    return;
  }
  if (message.kind !== 'call') return;
  try {
    const value = call(message.method, message.args);
    send({ kind: 'reply', id: message.id, ok: true, value });
  } catch (error) {
    send({ kind: 'reply', id: message.id, ok: false, message: (error as Error).message });
  }
  if (message.method === 'dispose') {
    // Flush the reply, then leave; the host also ends a worker that lingers.
    setTimeout(() => process.exit(0), 20);
  }
});

// The host is gone: nothing may keep a decoder running.
process.on('disconnect', () => {
  dispose();
  process.exit(0);
});

drainEvents();
send({ kind: 'ready' });
