// What a media worker makes of mpv's log: the lines it understands become typed events, so that
// nothing past the worker reads mpv's words (they still travel as log lines, for debug logs).
import type { MediaFailureReason, MediaLogLine, MediaPlayerEvent } from '../../src/platform/media_player.ts';

/** mpv's level names of the lines the player forwards ("warn" and above). */
export function forwardedLevel(level: string): MediaLogLine['level'] | null {
  return level === 'fatal' || level === 'error' || level === 'warn' ? level : null;
}

const errorPrefixes = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/** The lines that mean a failure: failed opens and broken streams. */
export function isMediaErrorLine(line: MediaLogLine): boolean {
  if (line.prefix === 'ffmpeg' && line.text.startsWith('tcp:')) return true;
  return line.level === 'error' && errorPrefixes.has(line.prefix);
}

/** Decoder trouble, which a fallback decoder often recovers from. Addresses in the text do not count. */
export function isDecoderFailure(text: string): boolean {
  return /codec|decoder|decoding/i.test(text.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, ''));
}

const httpStatusPattern = /HTTP error (\d{3})/;
const noStreamsText = 'No video or audio streams selected';
const unknownFormatText = 'Failed to recognize file format';
/** Lines of libav's connection layer: name resolution, TCP and TLS. */
const connectionLine = /^(tcp|tls):/;

/**
 * Reads one player's log file by file. mpv reports a failed open in several lines (a status
 * warning, the connection layer's complaint, then "Failed to open"), so what a line means
 * depends on what came before it in the same file.
 */
export class MediaLogReader {
  #status: number | null = null;
  #connection: MediaFailureReason | null = null;
  #startedAtMs = 0;
  #opened = false;

  /** `networkTimeoutMs`: how long mpv waits on a silent server before it gives up. */
  constructor(private readonly networkTimeoutMs: number) {}

  /** A new file starts: nothing learnt of the last one holds any more. */
  startFile(nowMs: number): void {
    this.#status = null;
    this.#connection = null;
    this.#startedAtMs = nowMs;
    this.#opened = false;
  }

  /** The file opened and plays: a failure from now on is no slow open. */
  fileOpened(): void {
    this.#opened = true;
  }

  /** What one log line means, in order; most lines mean nothing. */
  read(line: MediaLogLine, nowMs: number): MediaPlayerEvent[] {
    const events: MediaPlayerEvent[] = [];
    const status = httpStatusPattern.exec(line.text);
    if (status !== null) {
      this.#status = Number(status[1]);
      events.push({ type: 'httpStatus', status: this.#status });
    }
    if (line.text.includes(noStreamsText)) events.push({ type: 'noStreams' });
    if (line.prefix === 'ffmpeg' && connectionLine.test(line.text)) {
      this.#connection = /timed out/i.test(line.text) ? 'timeout' : 'connection';
    }
    if (isMediaErrorLine(line)) events.push(this.failure(line.text, nowMs));
    return events;
  }

  /** The event of a failure with this text, classed by what the file's lines said before it. */
  failure(detail: string, nowMs: number): MediaPlayerEvent {
    if (isDecoderFailure(detail)) return { type: 'decodeFailed', detail };
    return { type: 'openFailed', reason: this.#reason(detail, nowMs), detail };
  }

  #reason(text: string, nowMs: number): MediaFailureReason {
    const status = this.#status;
    if (status !== null) {
      if (status === 404 || status === 410) return 'notFound';
      if (status === 408 || status === 504) return 'timeout';
      return 'refused';
    }
    if (this.#connection !== null) return this.#connection;
    // mpv names no cause when a server stops answering: it gives up at its network time-out, with
    // whatever little it read taken for an unknown format.
    const late = !this.#opened && nowMs - this.#startedAtMs >= this.networkTimeoutMs - lateMarginMs;
    if (late) return 'timeout';
    if (text.includes(unknownFormatText) || text.includes(noStreamsText)) return 'format';
    return 'unknown';
  }
}

/** The time-out's own clock and the worker's differ by a few event-loop turns. */
const lateMarginMs = 500;
