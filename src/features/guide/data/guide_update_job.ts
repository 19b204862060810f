/**
 * The background job that downloads the provider's XMLTV guide and stores the programmes of the
 * catalogue's channels. It runs where the bytes arrive, apart from the UI thread: the answer is
 * read as it comes (gzip decoded as it arrives, text decoded and tokenised piece by piece), only
 * the kept programmes stay in memory, and the new guide is written beside the one in use and
 * swapped in by rename, so a failure at any point leaves the guide in use as it was.
 */
import { releaseBytes } from '../../../core/encoding/release_bytes.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { HttpClient, HttpStreamResponse } from '../../../platform/http.ts';
import type { WorkerJobContext } from '../../../platform/worker_jobs.ts';
import {
  detailsFile,
  formerDirs,
  type GuideCacheLocation,
  type GuideIndexFile,
  indexFile,
  recoverGuideDirectory,
  scheduleColumns,
  scheduleFiles,
  swapInGuide,
  tempDir,
  titlesFile,
} from './guide_cache_layout.ts';
import { type GuideChannels, LiveStreamsReader } from './guide_channels.ts';
import { GuideCollector } from './guide_collector.ts';
import type { DetailChunk } from './guide_details.ts';
import { XmltvFormatError, XmltvReader } from './xmltv/xmltv_reader.ts';
import { xtreamAddress } from './xtream_guide_address.ts';

export interface GuideUpdateInput {
  location: GuideCacheLocation;
  accountKey: string;
  /** Milliseconds since 1970 (UTC): the kept window is around it. */
  nowMs: number;
  /** Base URIs of the stream servers, the one to ask first first. */
  servers: string[];
  username: string;
  password: string;
  /** The largest guide read, compressed or not (default `maxGuideBytes`). */
  maxBytes?: number;
}

/** Why an update failed; the guide in use stays in every case. */
export type GuideUpdateFault = 'unreachable' | 'malformed' | 'tooLarge';

export type GuideUpdateOutput =
  | {
      stored: {
        fetchedAtMs: number;
        source: 'xmltv' | 'none';
        programmes: number;
        channels: number;
        server: string;
      };
    }
  | { failure: GuideUpdateFault; detail: string };

/** The largest guide read, compressed or not: past it the download stops. */
export const maxGuideBytes = 2 * 1024 * 1024 * 1024;

const listTimeouts = { connectMs: 15_000, responseMs: 45_000, bodyMs: 120_000 };
const guideTimeouts = { connectMs: 15_000, responseMs: 60_000, bodyMs: 30 * 60_000 };
/** Detail chunks being written at once. */
const writesUnderWay = 3;

class GuideFault extends Error {
  constructor(
    readonly fault: GuideUpdateFault,
    message: string,
  ) {
    super(message);
  }
}

export async function updateGuide(
  input: GuideUpdateInput,
  context: WorkerJobContext,
): Promise<GuideUpdateOutput> {
  const client = context.http.createClient();
  let lastFailure = 'ningún servidor configurado';
  try {
    for (const server of input.servers) {
      let channels: GuideChannels;
      try {
        channels = await liveChannels(client, server, input);
      } catch (error) {
        lastFailure = describe(error);
        continue;
      }
      const answer = await openGuide(client, server, input).catch((error: unknown) => {
        lastFailure = describe(error);
        return null;
      });
      if (answer === null) continue;
      try {
        return await storeGuide(answer, channels, server, input, context);
      } catch (error) {
        if (error instanceof GuideFault) return { failure: error.fault, detail: error.message };
        if (error instanceof XmltvFormatError) return { failure: 'malformed', detail: error.message };
        // A body cut or stalled on the way: the server's fault, another may do better.
        if (error instanceof PlatformError && error.code.startsWith('http.')) {
          if (error.code === 'http.bodyTooLarge') return { failure: 'tooLarge', detail: error.message };
          if (error.code === 'http.badContent') return { failure: 'malformed', detail: error.message };
          lastFailure = describe(error);
          continue;
        }
        throw error;
      }
    }
    return { failure: 'unreachable', detail: lastFailure };
  } finally {
    await client.close().catch(() => {});
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function liveChannels(
  client: HttpClient,
  server: string,
  input: GuideUpdateInput,
): Promise<GuideChannels> {
  // Read as it arrives, as the guide is: the list of a large provider is tens of megabytes.
  const response = await client.stream({
    method: 'GET',
    url: xtreamAddress(server, 'player_api.php', input, { action: 'get_live_streams' }).href,
    headers: { accept: 'application/json', 'Accept-Encoding': 'gzip' },
    decodeContent: true,
    timeouts: listTimeouts,
  });
  try {
    if (response.status < 200 || response.status > 299) {
      throw new Error(`la lista de canales respondió ${response.status}`);
    }
    const reader = new LiveStreamsReader();
    for (let piece = await response.read(); piece !== null; piece = await response.read()) {
      reader.write(piece);
    }
    return reader.end();
  } catch (error) {
    await response.cancel().catch(() => {});
    throw error;
  }
}

/** The guide's answer; null when the provider has none (404 or an empty answer). */
async function openGuide(
  client: HttpClient,
  server: string,
  input: GuideUpdateInput,
): Promise<HttpStreamResponse | 'none'> {
  const response = await client.stream({
    method: 'GET',
    url: xtreamAddress(server, 'xmltv.php', input).href,
    headers: { 'Accept-Encoding': 'gzip' },
    // Decoded beside the socket (the host's thread pool), not on this job's thread.
    decodeContent: true,
    timeouts: guideTimeouts,
    maxBodyBytes: input.maxBytes ?? maxGuideBytes,
  });
  if (response.status === 404) {
    await response.cancel();
    return 'none';
  }
  if (response.status < 200 || response.status > 299) {
    await response.cancel();
    throw new Error(`la guía respondió ${response.status}`);
  }
  return response;
}

/** A name for the new guide's details files that no guide before it used. */
function newGeneration(): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return Array.from(random, (word) => word.toString(36)).join('');
}

/**
 * Writes the details chunks as they fill while the guide goes on being read, each on its own
 * (a batch would be copied whole once more on its way): a few writes are under way at once, so
 * the reading waits only when the disk (or the way to it) falls behind.
 */
class DetailWriter {
  readonly #writing = new Set<Promise<void>>();
  #failure: unknown = null;

  constructor(
    private readonly files: WorkerJobContext['files'],
    private readonly folder: GuideCacheLocation['folder'],
    private readonly directory: string,
    private readonly generation: string,
    /** A chunk written: its memory can be used again. */
    private readonly written: (chunk: DetailChunk) => void,
  ) {}

  async add(chunks: readonly DetailChunk[]): Promise<void> {
    for (const chunk of chunks) {
      while (this.#writing.size >= writesUnderWay) await Promise.race(this.#writing);
      this.#rethrow();
      const path = `${this.directory}/${detailsFile(this.generation, chunk.chunk)}`;
      const writing: Promise<void> = this.files.writeBytes(this.folder, path, chunk.bytes).then(
        () => {
          this.#writing.delete(writing);
          this.written(chunk);
        },
        (error: unknown) => {
          this.#writing.delete(writing);
          this.#failure ??= error;
        },
      );
      this.#writing.add(writing);
    }
  }

  async finish(): Promise<void> {
    await Promise.all(this.#writing);
    this.#rethrow();
  }

  #rethrow(): void {
    if (this.#failure !== null) throw this.#failure;
  }
}

async function storeGuide(
  answer: HttpStreamResponse | 'none',
  channels: GuideChannels,
  server: string,
  input: GuideUpdateInput,
  { files }: WorkerJobContext,
): Promise<GuideUpdateOutput> {
  const { folder, directory } = input.location;
  const temp = `${directory}/${tempDir}`;
  await recoverGuideDirectory(files, input.location);
  for (const former of [tempDir, ...formerDirs]) await files.delete(folder, `${directory}/${former}`);
  await files.createDirectory(folder, temp);
  const collector = new GuideCollector(channels, { nowSeconds: Math.floor(input.nowMs / 1000) });
  const generation = newGeneration();
  const details = new DetailWriter(files, folder, temp, generation, (chunk) =>
    collector.releaseChunks([chunk]),
  );
  let source: 'xmltv' | 'none' = 'none';
  try {
    if (answer !== 'none') {
      const read = await readGuide(answer, collector, input.maxBytes ?? maxGuideBytes, () => {
        const filled = collector.takeFilledChunks();
        return filled.length > 0 ? details.add(filled) : undefined;
      });
      if (read) source = 'xmltv';
    }
    const last = collector.takeLastChunk();
    await details.add([...collector.takeFilledChunks(), ...(last === null ? [] : [last])]);
    await details.finish();
    const built = collector.buildSchedule();
    // One file at a time, each let go of once written: the schedule is tens of megabytes.
    for (const column of scheduleColumns) {
      const bytes = collector.scheduleFile(column);
      await files.writeBytes(folder, `${temp}/${scheduleFiles[column]}`, bytes);
      releaseBytes(bytes);
    }
    await files.writeBytes(folder, `${temp}/${titlesFile}`, collector.titlesFile());
    collector.release();
    const fetchedAtMs = input.nowMs;
    const index: GuideIndexFile = {
      version: 2,
      accountKey: input.accountKey,
      fetchedAt: new Date(fetchedAtMs).toISOString(),
      generation,
      source,
      channelCount: built.channelCount,
      programmeCount: built.programmeCount,
      titleCount: built.titleCount,
      detailChunks: built.detailChunks,
      streams: channels.streams,
    };
    // The index last: a directory with one is a whole guide.
    await files.writeText(folder, `${temp}/${indexFile}`, JSON.stringify(index));
    await swapInGuide(files, input.location);
    return {
      stored: { fetchedAtMs, source, programmes: built.programmeCount, channels: built.channelCount, server },
    };
  } catch (error) {
    if (answer !== 'none') await answer.cancel().catch(() => {});
    await details.finish().catch(() => {});
    await files.delete(folder, temp).catch(() => {});
    throw error;
  }
}

const isGzip = (bytes: Uint8Array) => bytes[0] === 0x1f && bytes[1] === 0x8b;

/** Work done between two turns of the thread's event loop. */
const turnMs = 1;

/**
 * Turns of the thread's event loop, which let its other tasks run: in a Web Worker the bytes of
 * the bridge's socket (the guide coming in, the details going out) move only in those, and a job
 * whose steps resolve at once would hold them back until it waits for them, as long as it works.
 * A message, not a timer: nested timers wait 4 ms each.
 */
function turns(): { next(): Promise<void>; close(): void } {
  const channel = new MessageChannel();
  let turned: (() => void) | null = null;
  channel.port1.addEventListener('message', () => turned?.());
  channel.port1.start();
  return {
    next: () =>
      new Promise((resolve) => {
        turned = resolve;
        channel.port2.postMessage(null);
      }),
    close: () => channel.port1.close(),
  };
}

/**
 * Feeds the answer to the reader as it arrives, through a gzip decoder when it is gzip (whatever
 * the headers say: many servers send a .gz without saying so). False for an empty answer.
 */
async function readGuide(
  answer: HttpStreamResponse,
  collector: GuideCollector,
  maxBytes: number,
  /** After each piece read: a wait, when it has to make one. */
  afterPiece: () => Promise<void> | undefined,
): Promise<boolean> {
  const first = await answer.read();
  if (first === null) return false;
  const reader = new XmltvReader(collector);
  const turn = turns();
  let total = 0;
  let turnAt = performance.now();
  // Awaits only what must be waited for: most pieces are read without leaving the loop.
  const take = (bytes: Uint8Array): Promise<void> | undefined => {
    total += bytes.length;
    if (total > maxBytes) throw new GuideFault('tooLarge', `la guía pasa de ${maxBytes} bytes`);
    reader.write(bytes);
    const writing = afterPiece();
    if (writing !== undefined) return writing;
    if (performance.now() - turnAt <= turnMs) return undefined;
    turnAt = performance.now();
    return turn.next();
  };
  try {
    if (isGzip(first)) await readGzip(answer, first, take);
    else if (/gzip/i.test(answer.headers['content-encoding'] ?? '')) {
      throw new GuideFault('malformed', 'la guía dice venir comprimida y no lo está');
    } else {
      for (let piece: Uint8Array | null = first; piece !== null; piece = await answer.read())
        await take(piece);
    }
  } finally {
    turn.close();
  }
  reader.end();
  return true;
}

/** Decodes the gzip answer whose first piece is `first` as it arrives, handing each piece to `take`. */
async function readGzip(
  answer: HttpStreamResponse,
  first: Uint8Array,
  take: (bytes: Uint8Array) => Promise<void> | undefined,
): Promise<void> {
  const gunzip = new DecompressionStream('gzip');
  const writer = gunzip.writable.getWriter();
  const output = gunzip.readable.getReader();
  // The compressed bytes go in while the decoded ones are read: neither waits for the whole.
  let answerFailure: unknown = null;
  const feeding = (async () => {
    try {
      for (let piece: Uint8Array | null = first; piece !== null; piece = await answer.read()) {
        await writer.write(piece as Uint8Array<ArrayBuffer>);
      }
      await writer.close();
    } catch (error) {
      // The answer failed (or the decoder refused): the reading side learns of it at once.
      answerFailure ??= error;
      await writer.abort(error).catch(() => {});
    }
  })();
  try {
    for (;;) {
      let next: Awaited<ReturnType<typeof output.read>>;
      try {
        next = await output.read();
      } catch {
        await feeding;
        if (answerFailure instanceof PlatformError) throw answerFailure;
        throw new GuideFault('malformed', 'la compresión gzip de la guía está dañada');
      }
      if (next.done) break;
      const waiting = take(next.value);
      if (waiting !== undefined) await waiting;
    }
    await feeding;
  } catch (error) {
    // The decoded side first: a write waiting for room would otherwise hold the abort up.
    await output.cancel(error).catch(() => {});
    void writer.abort(error).catch(() => {});
    throw error;
  }
}
