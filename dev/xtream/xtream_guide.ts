/**
 * The stream server's programme guide: "xmltv.php" (gzip when the request accepts it) and the
 * player API's "get_short_epg" and "get_simple_data_table". A guide prepared for the day is kept
 * as a gzip file and sent from it; otherwise it is generated piece by piece as it is sent.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createGunzip, createGzip } from 'node:zlib';
import { guideChannelId } from '../catalog/guide_channels.ts';
import { type DemoGuide, type DemoProgramme, demoGuideWindow } from '../catalog/guide_generator.ts';

/** Programmes a short guide lists when the request names no limit, as Xtream servers do. */
const defaultShortLimit = 4;

/** The texts beside the timestamps are in the server's own time, as real servers write them. */
const serverZoneMs = 3_600_000;

function serverTime(ms: number): string {
  return new Date(ms + serverZoneMs).toISOString().slice(0, 19).replace('T', ' ');
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

function* bytesOf(pieces: Iterable<string>): Generator<Buffer> {
  for (const piece of pieces) yield Buffer.from(piece, 'utf8');
}

export class XtreamGuide {
  constructor(
    readonly guide: DemoGuide,
    /** Where prepared guides are kept; none keeps nothing (every answer is generated). */
    private readonly cacheDir?: string,
    private readonly now: () => number = Date.now,
  ) {}

  #fileFor(nowMs: number): string | null {
    if (this.cacheDir === undefined) return null;
    const { catalog } = this.guide;
    return join(
      this.cacheDir,
      // "v2": the archive channels' guides reach back further (the folder is shared by checkouts)
      `guide-v2-${catalog.size}-${catalog.seed}-${demoGuideWindow(nowMs).fromMs}.xml.gz`,
    );
  }

  /**
   * Writes today's guide as a gzip file, so that it is then sent at the network's pace rather
   * than the generator's; resolves with the file.
   */
  async prepare(): Promise<{ path: string; bytes: number }> {
    const nowMs = this.now();
    const file = this.#fileFor(nowMs);
    if (file === null) throw new Error('no folder to keep the guide in');
    const ready = await stat(file).catch(() => null);
    if (ready !== null) return { path: file, bytes: ready.size };
    await mkdir(this.cacheDir!, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    try {
      await pipeline(Readable.from(bytesOf(this.guide.xmltv(nowMs))), createGzip(), createWriteStream(part));
      await rename(part, file);
    } finally {
      await rm(part, { force: true });
    }
    return { path: file, bytes: (await stat(file)).size };
  }

  /** Answers "xmltv.php" for an account already checked. */
  async answerXmltv(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const nowMs = this.now();
    const gzip = acceptsGzip(req);
    const file = this.#fileFor(nowMs);
    const prepared = file === null ? null : await stat(file).catch(() => null);
    const headers: Record<string, string> = {
      'content-type': 'application/xml; charset=utf-8',
      vary: 'Accept-Encoding',
    };
    if (gzip) headers['content-encoding'] = 'gzip';
    if (gzip && prepared !== null) headers['content-length'] = String(prepared.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const source =
      prepared !== null && file !== null
        ? createReadStream(file)
        : Readable.from(bytesOf(this.guide.xmltv(nowMs)));
    // A prepared guide is gzip already; a generated one is compressed fast, as it goes.
    const recoding =
      prepared !== null && !gzip
        ? createGunzip()
        : prepared === null && gzip
          ? createGzip({ level: constants.Z_BEST_SPEED })
          : null;
    const sent = recoding === null ? pipeline(source, res) : pipeline(source, recoding, res);
    await sent.catch(() => {
      // The client went away or the file is gone: the answer ends there.
      res.destroy();
    });
  }

  /** The guide channel's programmes of a live stream id; none for a stream without one. */
  #programmesOf(streamId: number, fromMs: number, toMs: number): DemoProgramme[] {
    const channel = this.guide.channelOfStream(streamId);
    return channel === null ? [] : this.guide.programmes(channel, fromMs, toMs);
  }

  #listing(streamId: number, programme: DemoProgramme, index: number) {
    return {
      id: String(programme.startMs / 60_000 + index),
      epg_id: String(programme.channel),
      title: base64(programme.title),
      lang: 'es',
      start: serverTime(programme.startMs),
      end: serverTime(programme.stopMs),
      description: base64(programme.description),
      channel_id: guideChannelId(programme.channel),
      start_timestamp: String(programme.startMs / 1000),
      stop_timestamp: String(programme.stopMs / 1000),
      stream_id: String(streamId),
    };
  }

  /** "get_short_epg": the programme on now and the ones after it. */
  shortEpg(streamId: number, limitText: string | undefined): unknown {
    const nowMs = this.now();
    const limit = Math.min(Math.max(Number.parseInt(limitText ?? '', 10) || defaultShortLimit, 1), 100);
    const { toMs } = demoGuideWindow(nowMs);
    const list = this.#programmesOf(streamId, nowMs, toMs).slice(0, limit);
    return { epg_listings: list.map((programme, index) => this.#listing(streamId, programme, index)) };
  }

  /** "get_simple_data_table": every programme of the guide, with what is on now and what has an archive. */
  simpleDataTable(streamId: number): unknown {
    const nowMs = this.now();
    const channel = this.guide.channelOfStream(streamId);
    const archiveDays = channel === null ? 0 : this.guide.archiveDaysOf(channel);
    const { fromMs, toMs } = demoGuideWindow(nowMs, archiveDays);
    const archiveFromMs = nowMs - archiveDays * 86_400_000;
    const list = this.#programmesOf(streamId, fromMs, toMs);
    return {
      epg_listings: list.map((programme, index) => ({
        ...this.#listing(streamId, programme, index),
        now_playing: programme.startMs <= nowMs && nowMs < programme.stopMs ? 1 : 0,
        has_archive: programme.stopMs <= nowMs && programme.startMs >= archiveFromMs ? 1 : 0,
      })),
    };
  }
}
