/**
 * A fuzzing stream server: put in front of a demo stream server (and its artwork host), it
 * answers every catalogue, guide, stream and artwork request the app makes with a hostile answer
 * made from the real one (hostile_answers.ts). Which answer a request gets follows from the seed,
 * the request (its action or path, credentials left out) and how many times that request came
 * before, so a run with the same seed answers the same requests the same way.
 *
 * The requests of the classes it is not told to be hostile to are answered as the demo does,
 * only with the artwork addresses pointing at itself (a query of its own for each item), so that
 * a catalogue stored then sends the app's pictures here later, each its own request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { hash32, SeededRandom } from '../catalog/seeded_random.ts';
import { closeServer, listen, loopback, trackSockets } from '../http_util.ts';
import { type HostileAnswer, hostileAnswer, type RequestClass } from './hostile_answers.ts';

export interface HostileXtreamServerOptions {
  /** The demo stream server it stands in front of (its base URL). */
  upstream: string;
  /** The demo's artwork base URL, as the catalogue names it. */
  artworkUpstream: string;
  seed: number;
  port?: number;
  /** Told of each hostile answer, for a log that a replay can be compared with. */
  onAnswer?: (entry: AnsweredRequest) => void;
}

export interface AnsweredRequest {
  kind: RequestClass;
  /** The request without credentials ("player_api.php get_vod_streams", "live/10001.ts"). */
  request: string;
  /** Its how-many-th time. */
  occurrence: number;
  label: string;
}

export interface HostileXtreamServer {
  readonly url: string;
  /** The classes of requests answered with hostile answers from now on; the others pass. */
  setHostile(kinds: Iterable<RequestClass>): void;
  /** Hostile answers sent so far, by request class and mutation. */
  tally(): Map<RequestClass, Map<string, number>>;
  /** All hostile answers sent so far. */
  total(): number;
  close(): Promise<void>;
}

/** Where the artwork of the catalogue is sent to while it passes through. */
const artworkPrefix = '/art';
/** How long an endless body goes on at most, so that a client that never gives up costs no more. */
const endlessLimitMs = 10 * 60_000;

export async function startHostileXtreamServer(
  options: HostileXtreamServerOptions,
): Promise<HostileXtreamServer> {
  const instance = new Hostile(options);
  await instance.start(options.port ?? 0);
  return instance;
}

function classify(url: URL): { kind: RequestClass; request: string } | null {
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const last = segments.at(-1) ?? '';
  if (url.pathname.startsWith(`${artworkPrefix}/`)) return { kind: 'artwork', request: url.pathname };
  if (last === 'xmltv.php') return { kind: 'guide', request: 'xmltv.php' };
  if (last === 'player_api.php') {
    const action = url.searchParams.get('action') ?? '';
    const scope = ['category_id', 'vod_id', 'series_id', 'stream_id']
      .map((key) => url.searchParams.get(key))
      .filter((value) => value !== null)
      .join(',');
    const request = `player_api.php ${action} ${scope}`.trim();
    if (action === '') return { kind: 'login', request };
    if (/^get_(live|vod|series)_categories$/.test(action)) return { kind: 'categories', request };
    if (/^get_(live_streams|vod_streams|series)$/.test(action)) return { kind: 'items', request };
    if (action === 'get_vod_info' || action === 'get_series_info') return { kind: 'details', request };
    if (action === 'get_short_epg' || action === 'get_simple_data_table')
      return { kind: 'shortGuide', request };
    return { kind: 'otherApi', request };
  }
  const [type, , , file] = segments;
  if (segments.length === 4 && (type === 'live' || type === 'movie' || type === 'series')) {
    return { kind: 'stream', request: `${type}/${file}` };
  }
  return null;
}

/** A string's 32-bit hash, for the seed of a request. */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = hash32(h, text.charCodeAt(i));
  return h;
}

class Hostile implements HostileXtreamServer {
  private hostile = new Set<RequestClass>();
  /** Numbers the artwork addresses, so that every item's picture is a request of its own. */
  private artworkNumber = 0;
  private port = 0;
  private readonly server: Server;
  private readonly sockets: Set<Socket>;
  private readonly seen = new Map<string, number>();
  private readonly counts = new Map<RequestClass, Map<string, number>>();
  private answered = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly options: HostileXtreamServerOptions) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
    });
    this.sockets = trackSockets(this.server);
  }

  get url(): string {
    return `http://${loopback}:${this.port}`;
  }

  async start(port: number): Promise<void> {
    this.port = await listen(this.server, port);
  }

  setHostile(kinds: Iterable<RequestClass>): void {
    this.hostile = new Set(kinds);
  }

  tally(): Map<RequestClass, Map<string, number>> {
    return new Map([...this.counts].map(([kind, labels]) => [kind, new Map(labels)]));
  }

  total(): number {
    return this.answered;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    await closeServer(this.server, this.sockets);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    if (url.pathname === '/hostile/bounce') {
      // The other end of a redirect loop: back to where it came from.
      res.writeHead(302, { location: url.searchParams.get('back') ?? '/' }).end();
      return;
    }
    const request = classify(url);
    if (request === null || !this.hostile.has(request.kind)) {
      await this.pass(req, res, url, request?.kind ?? null);
      return;
    }
    const occurrence = (this.seen.get(request.request) ?? 0) + 1;
    this.seen.set(request.request, occurrence);
    const random = new SeededRandom(hash32(this.options.seed, textHash(request.request), occurrence));
    const real =
      request.kind === 'stream'
        ? await this.firstBytes(url, 512 * 1024)
        : await this.realAnswer(url, request.kind);
    const answer = hostileAnswer(request.kind, real, random);
    this.count(request.kind, answer);
    this.options.onAnswer?.({ ...request, occurrence, label: answer.label });
    this.send(req, res, answer, url);
  }

  private count(kind: RequestClass, answer: HostileAnswer): void {
    const labels = this.counts.get(kind) ?? new Map<string, number>();
    labels.set(answer.label, (labels.get(answer.label) ?? 0) + 1);
    this.counts.set(kind, labels);
    this.answered++;
  }

  private upstreamUrl(url: URL, kind: RequestClass | null): string {
    if (kind === 'artwork')
      return `${this.options.artworkUpstream}${url.pathname.slice(artworkPrefix.length)}`;
    return `${this.options.upstream}${url.pathname}${url.search}`;
  }

  /** The demo's own answer, decompressed, with its artwork addresses pointing here. */
  private async realAnswer(url: URL, kind: RequestClass): Promise<Buffer> {
    const response = await fetch(this.upstreamUrl(url, kind)).catch(() => null);
    if (response === null) return Buffer.alloc(0);
    const bytes = Buffer.from(await response.arrayBuffer());
    return kind === 'artwork' ? bytes : this.pointArtworkHere(bytes);
  }

  private pointArtworkHere(bytes: Buffer): Buffer {
    const text = bytes.toString('utf8');
    const artwork = this.options.artworkUpstream;
    const here = `${this.url}${artworkPrefix}`;
    // In JSON the slashes may come escaped.
    const escaped = (url: string) => url.replaceAll('/', '\\/');
    if (!text.includes(artwork) && !text.includes(escaped(artwork))) return bytes;
    const numbered = (found: string, path: string) => {
      const address = `${found.startsWith(artwork) ? here : escaped(here)}${path}?n=${++this.artworkNumber}`;
      return address;
    };
    const pattern = new RegExp(
      `(?:${escapeRegExp(artwork)}|${escapeRegExp(escaped(artwork))})((?:\\\\?/[A-Za-z0-9_.-]+)+)`,
      'g',
    );
    return Buffer.from(text.replace(pattern, (found, path: string) => numbered(found, path)));
  }

  /** The first bytes of a stream (an endless live one included). */
  private async firstBytes(url: URL, limit: number): Promise<Buffer> {
    const controller = new AbortController();
    const response = await fetch(this.upstreamUrl(url, 'stream'), { signal: controller.signal }).catch(
      () => null,
    );
    if (response?.body == null) return Buffer.alloc(0);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body) {
        chunks.push(Buffer.from(chunk));
        size += chunk.length;
        if (size >= limit) break;
      }
    } catch {
      // whatever came
    } finally {
      controller.abort();
    }
    return Buffer.concat(chunks).subarray(0, limit);
  }

  /** As the demo answers, streams piped as they come. */
  private async pass(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    kind: RequestClass | null,
  ): Promise<void> {
    const controller = new AbortController();
    res.once('close', () => controller.abort());
    const headers: Record<string, string> = {};
    if (req.headers.range !== undefined) headers.range = req.headers.range;
    const response = await fetch(this.upstreamUrl(url, kind), { headers, signal: controller.signal }).catch(
      () => null,
    );
    if (response === null) {
      res.destroy();
      return;
    }
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    const keep: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
    for (const name of ['content-range', 'accept-ranges']) {
      const value = response.headers.get(name);
      if (value !== null) keep[name] = value;
    }
    if (kind === 'stream' || kind === 'artwork' || response.body === null) {
      res.writeHead(response.status, keep);
      if (response.body === null) {
        res.end();
        return;
      }
      try {
        for await (const chunk of response.body) {
          if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
        }
        res.end();
      } catch {
        res.destroy();
      }
      return;
    }
    const body = this.pointArtworkHere(Buffer.from(await response.arrayBuffer()));
    res.writeHead(response.status, { ...keep, 'content-length': body.length });
    res.end(body);
  }

  private send(req: IncomingMessage, res: ServerResponse, answer: HostileAnswer, url: URL): void {
    const plan = answer.plan;
    switch (plan.how) {
      case 'send': {
        const gzip = plan.gzip === true && /gzip/.test(req.headers['accept-encoding'] ?? '');
        const body = gzip ? gzipSync(plan.body) : plan.body;
        res.writeHead(plan.status, {
          'content-type': plan.contentType,
          'content-length': body.length,
          ...(gzip ? { 'content-encoding': 'gzip' } : {}),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      case 'cut':
        res.writeHead(plan.status, { 'content-type': plan.contentType, 'content-length': plan.announced });
        res.write(plan.body, () => {
          if (plan.end === 'reset') res.socket?.resetAndDestroy();
          else res.socket?.destroySoon();
        });
        return;
      case 'trickle': {
        res.writeHead(plan.status, { 'content-type': plan.contentType });
        const started = Date.now();
        const timer = setInterval(() => {
          if (res.destroyed || Date.now() - started > endlessLimitMs) {
            clearInterval(timer);
            this.timers.delete(timer);
            res.destroy();
            return;
          }
          res.write(plan.chunk);
        }, plan.everyMs);
        this.timers.add(timer);
        res.once('close', () => {
          clearInterval(timer);
          this.timers.delete(timer);
        });
        return;
      }
      case 'redirect': {
        const here = `${url.pathname}${url.search}`;
        const location = plan.loop === 'self' ? here : `/hostile/bounce?back=${encodeURIComponent(here)}`;
        res.writeHead(302, { location, 'content-length': 0 }).end();
        return;
      }
      case 'reset':
        res.socket?.resetAndDestroy();
        return;
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
